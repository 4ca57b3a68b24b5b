// Upload throughput of the server: records carrying a photo (60 KB unless told), 64 connections on loopback,
// against a bare Node HTTP server that reads the same body and writes it to a file (with and
// without fsync), and the same server on SQLite and on PostgreSQL (a private cluster that flushes
// to disk), all in the same run. Prints rate, latency and what was stored.
// Run: npx tsx bench/server_upload.ts [seconds=10] [connections=64] [processes=4] [servers] [photo KB=60]
// servers: a comma-separated choice of baseline, baseline-fsync, baseline-pg, rimo, rimo-cluster, rimo-pg,
// rimo-pg-cluster, rimo-pg-2 (two `serve` processes, one each, as two machines on one PostgreSQL database
// and one photo folder, the connections split between them), rimo-pg-folder and
// rimo-pg-folder-cluster (PostgreSQL with RIMO_PHOTO_DIR: photos in a folder; without it, as in
// rimo-pg and rimo-pg-cluster, they are kept in the database)
// The server before the transparency log is commit 3311dd6: run the same command in a checkout of it
// (git archive 3311dd6 | tar -x -C DIR, then npm ci there), alternating with this tree's runs, to
// compare rimo-cluster with it on the same machine at the same time.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PATHS } from '@rimo/contract';
import { PostgresStore } from '../server/src/store/postgres/postgres_store';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store';
import type { Store } from '../server/src/store/store';
import { startBenchPostgres, type BenchPostgres } from './postgres_bench';
import { BENCH_API_KEY, deviceAuthorization, startServeCommand, startTarget } from './server_child';
import { LogSigner } from '../server/src/log/signer';
import { bodyMaker } from './upload_bodies';

// The bodies are unsigned, as the app's were before devices signed records: the figures compare the
// storing and the log with the server measured before, not the signature check.
process.env.RIMO_REQUIRE_SIGNED = '0';

const SECONDS = Number(process.argv[2] ?? 10);
const CONNECTIONS = Number(process.argv[3] ?? 64);
const PHOTO_BYTES = Number(process.argv[6] ?? 60) * 1024;
// Server processes of the clustered run (`serve` with RIMO_WORKERS).
const WORKERS = Number(process.argv[4] ?? 4);

async function load(
  url: string,
  seconds: number,
  auth: Record<string, string>,
  connections = CONNECTIONS,
) {
  const body = bodyMaker(PHOTO_BYTES);
  return autocannon({
    url: url + PATHS.sync,
    connections,
    duration: seconds,
    method: 'POST',
    headers: {
      ...auth,
      'content-type': 'application/json',
      accept: 'application/json',
      'x-api-key': BENCH_API_KEY,
    },
    requests: [
      {
        // Every request a new record: a resend would be answered without storing anything.
        setupRequest: (request) => ({ ...request, body: body() }),
      },
    ],
  });
}

interface Row {
  server: string;
  rate: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  failed: number;
}

type Kind =
  | 'rimo'
  | 'rimo-cluster'
  | 'rimo-pg'
  | 'rimo-pg-cluster'
  | 'rimo-pg-2'
  | 'rimo-pg-folder'
  | 'rimo-pg-folder-cluster'
  | 'baseline'
  | 'baseline-fsync'
  | 'baseline-pg';

let postgres: BenchPostgres | undefined;

const NAMES: Record<Kind, string> = {
  baseline: 'baseline',
  'baseline-fsync': 'baseline-fsync',
  rimo: 'rimo SQLite',
  'rimo-cluster': `SQLite, ${WORKERS} proc`,
  'rimo-pg': 'rimo PostgreSQL',
  'rimo-pg-cluster': `PG, ${WORKERS} proc`,
  'rimo-pg-2': 'PG, 2 machines',
  'rimo-pg-folder': 'PG, photo folder',
  'rimo-pg-folder-cluster': `PG folder, ${WORKERS} p`,
  'baseline-pg': 'bare PG insert',
};

/** Two `serve` processes on one database and photo folder, with the secrets they must share. */
async function twoMachines(dataDir: string, databaseUrl: string) {
  const shared = {
    RIMO_DATABASE_URL: databaseUrl,
    RIMO_PHOTO_DIR: join(dataDir, 'photos'),
    RIMO_PIN_KEY: randomBytes(32).toString('hex'),
    RIMO_LOG_KEY: LogSigner.generate('rimo.example/entregas/banco').privateKeyText(),
  };
  const a = await startServeCommand(1, join(dataDir, 'a'), shared);
  const b = await startServeCommand(1, join(dataDir, 'b'), shared);
  const auth = await deviceAuthorization(a.url);
  const both = (seconds: number) =>
    Promise.all([a, b].map((m) => load(m.url, seconds, auth, Math.ceil(CONNECTIONS / 2))));
  await both(2);
  const results = await both(SECONDS);
  await Promise.all([a.stop(), b.stop()]);
  return results;
}

async function measure(
  kind: Kind,
): Promise<Row & { kind: Kind; dataDir: string; databaseUrl?: string; total2xx: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `rimo-bench-${kind}-`));
  let databaseUrl: string | undefined;
  if (kind.startsWith('rimo-pg') || kind === 'baseline-pg') {
    postgres ??= await startBenchPostgres();
    databaseUrl = await postgres.newDatabase();
  }
  if (kind === 'rimo-pg-2') {
    const [x, y] = await twoMachines(dataDir, databaseUrl!);
    return {
      kind,
      server: NAMES[kind],
      rate: x.requests.average + y.requests.average,
      p50: Math.max(x.latency.p50, y.latency.p50),
      p99: Math.max(x.latency.p99, y.latency.p99),
      max: Math.max(x.latency.max, y.latency.max),
      ok: x['2xx'] + y['2xx'],
      failed: x.non2xx + x.errors + x.timeouts + y.non2xx + y.errors + y.timeouts,
      dataDir,
      databaseUrl,
      total2xx: x['2xx'] + y['2xx'],
    };
  }
  const env: Record<string, string> = databaseUrl ? { RIMO_DATABASE_URL: databaseUrl } : {};
  if (kind.startsWith('rimo-pg-folder')) env.RIMO_PHOTO_DIR = join(dataDir, 'photos');
  const target = kind.endsWith('-cluster')
    ? await startServeCommand(WORKERS, dataDir, env)
    : await startTarget(
        kind.startsWith('rimo-pg') ? 'rimo' : (kind as 'rimo' | 'baseline-pg'),
        dataDir,
        env,
      );
  // The bare servers take any request; the real one only a registered device's.
  const auth = kind.startsWith('rimo') ? await deviceAuthorization(target.url) : {};
  const warm = await load(target.url, 2, auth);
  const result = await load(target.url, SECONDS, auth);
  await target.stop();
  return {
    kind,
    server: NAMES[kind],
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    dataDir,
    databaseUrl,
    total2xx: warm['2xx'] + result['2xx'],
  };
}

/** Rows and photo files left in a data directory, and temporary files that should not be there. */
async function storedIn(dataDir: string, databaseUrl?: string) {
  const store: Store = databaseUrl
    ? await PostgresStore.open(databaseUrl)
    : new SqliteStore(join(dataDir, 'rimo.db'));
  const rows = (await store.listDeliveries()).length;
  const inDatabase = (await store.photoTable?.photoCount()) ?? 0;
  await store.close();
  const folder = join(dataDir, 'photos');
  const files = existsSync(folder)
    ? readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name))
    : [];
  const temporary = files.filter((f) => f.includes('/.tmp/')).length;
  return { rows, photos: files.length - temporary + inDatabase, temporary };
}

// An optional fifth argument picks servers, e.g. "baseline,rimo-cluster"; the bare baseline always runs.
const picked = process.argv[5]?.split(',') as Kind[] | undefined;
const kinds: Kind[] = picked
  ? ['baseline', ...picked.filter((k) => k !== 'baseline')]
  : [
      'baseline',
      'baseline-fsync',
      'baseline-pg',
      'rimo',
      'rimo-pg',
      'rimo-cluster',
      'rimo-pg-cluster',
      'rimo-pg-2',
    ];
const rows: Awaited<ReturnType<typeof measure>>[] = [];
for (const kind of kinds) rows.push(await measure(kind));

console.log(
  `\nUploads with a ${PHOTO_BYTES / 1024} KB photo, ${CONNECTIONS} connections, ${SECONDS} s each, loopback`,
);
console.log('server            req/s   p50 ms  p99 ms  max ms  2xx      failed');
for (const r of rows) {
  console.log(
    `${r.server.padEnd(16)} ${r.rate.toFixed(0).padStart(6)}  ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)}  ${String(r.max).padStart(6)}  ${String(r.ok).padEnd(7)}  ${r.failed}`,
  );
}
const base = rows.find((r) => r.kind === 'baseline')!;
for (const r of rows.filter((r) => r.kind.startsWith('rimo'))) {
  // Requests still in flight when the load stops are stored too, so rows can exceed the 2xx count.
  const s = await storedIn(r.dataDir, r.databaseUrl);
  console.log(
    `${r.server}: ${(r.rate / base.rate).toFixed(2)} of the bare baseline's rate; stored ${s.rows} rows, ${s.photos} photos, ${s.temporary} temporary files for ${r.total2xx} successes (warm-up included)`,
  );
}
const rate = (k: Kind) => rows.find((r) => r.kind === k)?.rate;
const ratio = (a: Kind, b: Kind, what: string) => {
  const x = rate(a);
  const y = rate(b);
  if (x !== undefined && y !== undefined) console.log(`${what}: ${(x / y).toFixed(2)}`);
};
ratio('rimo-pg', 'baseline-pg', 'PostgreSQL, Rimo over the bare insert without any log');
ratio('rimo-pg-2', 'rimo-pg', 'PostgreSQL, two machines over one');
ratio('rimo-pg', 'rimo-pg-folder', 'PostgreSQL, photos in the database over photos in a folder');
for (const r of rows) rmSync(r.dataDir, { recursive: true, force: true });
postgres?.stop();
