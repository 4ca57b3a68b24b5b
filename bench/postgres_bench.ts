// PostgreSQL for the server benchmarks: a private cluster that flushes to disk as a production
// server does (so its figures compare with SQLite's synchronous=FULL), and a new database per run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startPrivateCluster, type PrivateCluster } from '../server/test/private_cluster';

export interface BenchPostgres {
  newDatabase(): Promise<string>;
  stop(): void;
}

/** RIMO_BENCH_DATABASE_URL names a server to use (a role that may create databases); else a private one. */
export async function startBenchPostgres(): Promise<BenchPostgres> {
  let cluster: PrivateCluster | undefined;
  const admin =
    process.env.RIMO_BENCH_DATABASE_URL ??
    (cluster = await startPrivateCluster({ durable: true })).url;
  return {
    async newDatabase() {
      const name = `rimo_bench_${randomBytes(4).toString('hex')}`;
      const client = new pg.Client(admin);
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      const url = new URL(admin);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop: () => cluster?.stop(),
  };
}
