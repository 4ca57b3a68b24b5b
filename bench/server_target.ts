// A server for the server benchmarks, run in its own process so the load generator does not share
// its event loop: "rimo" (the real server), "baseline" / "baseline-fsync" (bare Node HTTP that
// reads the body and writes it to a file) or "baseline-pg" (bare Node HTTP that decodes the record,
// writes its photo with fsync and inserts its row into PostgreSQL: the same work without any log,
// lock or checks). Prints {"port": N} once listening; stops on SIGTERM.
// Run by server_upload.ts and server_reads.ts: tsx bench/server_target.ts KIND DATA_DIR; the real
// server stands on PostgreSQL when RIMO_DATABASE_URL is set in its environment.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { UPLOAD_BODY_KEYS } from '@rimo/contract';
import { startServer } from '../server/src/run/serve';
import { DELIVERY_COLUMNS } from '../server/src/store/postgres/deliveries';
import { BENCH_ADMIN_PASSWORD, BENCH_API_KEY } from './server_child';

const [kind, dataDir] = process.argv.slice(2);

async function baseline(fsync: boolean): Promise<number> {
  const dir = join(dataDir, 'baseline');
  mkdirSync(dir, { recursive: true });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = join(dir, `${randomUUID()}.json`);
      try {
        if (fsync) {
          const handle = await open(path, 'wx');
          await handle.writeFile(Buffer.concat(chunks));
          await handle.sync();
          await handle.close();
        } else await writeFile(path, Buffer.concat(chunks));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"success"}');
      } catch {
        res.writeHead(500).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The columns the real store fills from the record's own keys, and the photo's name: the bare
 * PostgreSQL baseline writes the same fields, without what the store works out (hashes, times, keys).
 */
const PG_COLUMNS = DELIVERY_COLUMNS.filter(
  (c) => c === 'photo_name' || (UPLOAD_BODY_KEYS as readonly string[]).includes(c),
);

async function baselinePg(): Promise<number> {
  const dir = join(dataDir, 'baseline');
  mkdirSync(dir, { recursive: true });
  const pool = new pg.Pool({
    connectionString: process.env.RIMO_DATABASE_URL,
    max: Number(process.env.RIMO_DATABASE_POOL ?? 10),
  });
  await pool.query(`CREATE TABLE IF NOT EXISTS bare_deliveries (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, ${PG_COLUMNS.map((c) => `${c} text`).join(', ')},
    received_at timestamptz NOT NULL DEFAULT clock_timestamp(), UNIQUE (codigo))`);
  const insert = `INSERT INTO bare_deliveries (${PG_COLUMNS.join(', ')})
    VALUES (${PG_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT (codigo) DO NOTHING`;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string>;
        const name = `${randomUUID()}.jpg`;
        const handle = await open(join(dir, name), 'wx');
        await handle.writeFile(Buffer.from(body.imagen, 'base64'));
        await handle.sync();
        await handle.close();
        await pool.query({
          name: 'bare_insert',
          text: insert,
          values: PG_COLUMNS.map((c) => (c === 'photo_name' ? name : (body[c] ?? null))),
        });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"success"}');
      } catch {
        res.writeHead(500).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.once('SIGTERM', () => server.close(() => void pool.end().then(() => process.exit(0))));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function rimo(): Promise<number> {
  const running = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: BENCH_API_KEY,
      RIMO_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: '4321',
      RIMO_DEMO_SEED: '0',
      RIMO_APP_DIR: join(dataDir, 'no-app'),
      RIMO_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      RIMO_DATABASE_URL: process.env.RIMO_DATABASE_URL,
      RIMO_DATABASE_POOL: process.env.RIMO_DATABASE_POOL,
      RIMO_REQUIRE_SIGNED: process.env.RIMO_REQUIRE_SIGNED,
    },
    { quiet: true },
  );
  process.once('SIGTERM', () => void running.close().then(() => process.exit(0)));
  return running.port;
}

if (kind && dataDir) {
  const port =
    kind === 'rimo'
      ? await rimo()
      : kind === 'baseline-pg'
        ? await baselinePg()
        : await baseline(kind === 'baseline-fsync');
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}
