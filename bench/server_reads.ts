// Read endpoints at scale: get_stats over 1,000,000 delivery records and get_ie over 150,000
// schools (first request, which builds the cache, then steady rate per encoding), with the server
// on SQLite and then on PostgreSQL (a private cluster that flushes to disk). Prints figures.
// Run: npx tsx bench/server_reads.ts [records=1000000] [schools=150000] [engines=sqlite,postgres]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import autocannon from 'autocannon';
import { PATHS, UPLOAD_KEYS } from '@rimo/contract';
import { transaction } from '../server/src/store/postgres/database';
import { PostgresStore } from '../server/src/store/postgres/postgres_store';
import { DeliveryStatistics } from '../server/src/store/postgres/statistics';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store';
import type { SchoolRecord, Store } from '../server/src/store/store';
import { startBenchPostgres } from './postgres_bench';
import { BENCH_API_KEY, benchJpeg, deviceAuthorization, startTarget } from './server_child';

/**
 * For each chosen engine, measure fills a store with generated schools and deliveries, closes it,
 * starts the server on the same data and times requests to it over HTTP. The order of the requests
 * matters: the first get_stats and get_ie calls are timed before the steady loops, because a later
 * call would find the work already done. Small replies are loaded through autocannon in rate, the
 * large school catalog through the plain request loop in bigRate. The PostgreSQL cluster is
 * started at most once and shared by the runs, each on a database of its own, and is stopped when
 * the loop ends or throws.
 */
const RECORDS = Number(process.argv[2] ?? 1_000_000);
const SCHOOLS = Number(process.argv[3] ?? 150_000);
const DISTRICTS = 40;
/**
 * fillPostgres repeats these three years as literals in its SQL and the statistics request asks
 * for 2025, so a change here must be made there too.
 */
const YEARS = [2024, 2025, 2026];
const ENGINES = (process.argv[4] ?? 'sqlite,postgres').split(',');

/**
 * Everything is derived from i, so each run gets the same catalog: school 0 has id 100000 and code
 * 1000000, school 1 has id 100001 and code 1000007. The quotes in nombre must be escaped in JSON,
 * and its accented letters take two bytes in UTF-8.
 */
function schools(n: number): SchoolRecord[] {
  const rows: SchoolRecord[] = [];
  for (let i = 0; i < n; i++) {
    const id = 100_000 + i;
    const distrito = `Distrito ${String(i % DISTRICTS).padStart(2, '0')}`;
    const code = String(1_000_000 + i * 7).padStart(7, '0');
    const doc = {
      id,
      code,
      nombre: `I.E. N° ${id} "Señor de los Milagros"`,
      nivel: ['Inicial', 'Primaria', 'Secundaria'][i % 3],
      distrito,
      direccion: `Jr. Las Begonias ${i % 900}`,
      gestion: i % 7 === 0 ? 'Privada' : 'Pública',
    };
    // The row's id is text while doc keeps it as a number; the deliveries refer to a school by the
    // same text in idinstitucion.
    rows.push({ id: String(id), code, distrito, doc });
  }
  return rows;
}

/** Records straight into the file: the setup, not the subject, of this benchmark. */
function fillDeliveries(path: string, count: number): void {
  // The deliveries table must already exist, or preparing the INSERT throws, so measure opens and
  // closes a SqliteStore on this path first.
  const db = new Database(path);
  // Commits no longer wait for the disk. The setting lasts only for this connection, so the
  // server's own durability is not changed by it.
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado,
       latitud, longitud, fecha, comentario, estado, checkeddocente, year, photo_name, photo_type, photo_bytes,
       photo_sha256, content_hash, received_at)
     VALUES (?, '7001', '1', ?, 'PEC-1', 'Juana', '-12.0464', '-77.0428', ?, NULL, '1', '0', ?, NULL, NULL, NULL,
       NULL, 'x', '2026-01-01T00:00:00Z')`,
  );
  // One call is one transaction, which spares a commit per row. With 150,000 schools the modulus
  // is 100,000: record 0 goes to school 100000, record 1 to 107919 and record 13 to 102947, so
  // neighbouring records land on distant schools.
  const chunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // Two thirds of the schools get records, unevenly over the years.
      const school = 100_000 + ((i * 7919) % Math.floor((SCHOOLS * 2) / 3));
      // The remainder of i * 31 by 7 runs 0, 3, 6, 2, 5, 1, 4 for i from 0 to 6, so of every seven
      // records three fall in 2024, two in 2025 and two in 2026.
      const year = YEARS[(i * 31) % 7 < 3 ? 0 : (i * 31) % 7 < 5 ? 1 : 2];
      const month = String(1 + (i % 12)).padStart(2, '0');
      insert.run(randomUUID(), String(school), `${year}-${month}-15 10:00:00`, year);
    }
  });
  // The upper bound is exclusive: 120,000 records go in as 0 to 50,000, 50,000 to 100,000 and
  // 100,000 to 120,000. A count of zero inserts nothing.
  for (let from = 0; from < count; from += 50_000) chunk(from, Math.min(count, from + 50_000));
  db.close();
}

/** The same records as fillDeliveries, made by PostgreSQL itself, then the figures counted once. */
async function fillPostgres(store: PostgresStore, count: number): Promise<void> {
  // This must stay the same modulus as in fillDeliveries, or the two engines would be measured on
  // differently spread records.
  const served = Math.floor((SCHOOLS * 2) / 3);
  // generate_series includes its end, hence the minus 1. The bigint casts are needed because i *
  // 7919 passes the 32-bit limit well before a million records (999,999 * 7919 is about 7.9
  // billion). The LATERAL part works out the year once per row, so fecha and year agree.
  await store.pool.query(
    `INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado,
       latitud, longitud, fecha, comentario, estado, checkeddocente, year, content_hash, received_at)
     SELECT gen_random_uuid()::text, '7001', '1', (100000 + (i * 7919) % $2)::text, 'PEC-1', 'Juana',
       '-12.0464', '-77.0428', y || '-' || lpad((1 + i % 12)::text, 2, '0') || '-15 10:00:00', NULL, '1', '0',
       y, 'x', '2026-01-01T00:00:00Z'
     FROM generate_series(0::bigint, $1::bigint - 1) AS i,
       LATERAL (SELECT CASE WHEN (i * 31) % 7 < 3 THEN 2024 WHEN (i * 31) % 7 < 5 THEN 2025 ELSE 2026 END AS y) AS year`,
    [count, served],
  );
  await transaction(store.pool, (client) => new DeliveryStatistics(store.pool).recountAll(client));
  // VACUUM cannot run inside a transaction block, so it comes after the recount has committed.
  // ANALYZE gives the planner statistics on the rows just loaded.
  await store.pool.query('VACUUM ANALYZE');
}

/**
 * Each call makes a new codigo, so the body is a new record and not a resend. Its fecha lies in
 * 2025, the year measure asks the statistics for.
 */
function uploadBody(): Record<string, string> {
  const photo = benchJpeg(2048);
  const values: Record<string, string> = {
    idacompanante: '7001',
    idtipocargo: '1',
    idinstitucion: '100001',
    codigo: randomUUID(),
    pecosa: 'PEC-1',
    nombreencargado: 'Juana',
    latitud: '0.0',
    longitud: '0.0',
    gpsuno: '0.0,0.0',
    fecha: '2025-05-05 10:00:00',
    fechauno: '2025-05-05 10:00:00',
    comentario: '',
    imagen: photo.toString('base64'),
    estado: '1',
    checkeddocente: '0',
  };
  return Object.fromEntries(UPLOAD_KEYS.map((k) => [k, values[k]]));
}

/**
 * The clock stops when the promise from fn settles, so a caller that wants the body's transfer
 * counted must read it inside fn. A rejection passes through without a time.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await fn();
  return [value, performance.now() - start];
}

async function rate(url: string, headers: Record<string, string>, connections: number) {
  const r = await autocannon({
    url,
    connections,
    duration: 5,
    headers: { 'x-api-key': BENCH_API_KEY, ...headers },
  });
  return `${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${r.non2xx + r.errors} failed`;
}

/**
 * Node's plain request does not decompress, so the count is of bytes as sent in the given
 * encoding. Only the pathname is requested; a query string in url would be dropped.
 */
function getBody(url: URL, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: { 'x-api-key': BENCH_API_KEY, 'accept-encoding': encoding },
      },
      (res) => {
        let bytes = 0;
        // The chunks are counted and let go. Without a reader the response would stay paused and
        // 'end' would not come.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each worker sends its next request only after the previous body has arrived. Unlike in rate, a
 * failed request is not counted: it rejects and ends the whole measurement.
 */
async function bigRate(url: string, encoding: string, connections: number) {
  const target = new URL(url);
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() - start < 5000) {
        const t0 = performance.now();
        await getBody(target, encoding);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Requests begun just before the 5 seconds are up still finish, so the rate is divided by the
  // time really taken.
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // With 200 sorted latencies, q = 0.99 reads index 198; the minimum keeps the index inside the
  // array for q = 1.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(0);
  return `${(latencies.length / seconds).toFixed(0)} req/s, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`;
}

async function measure(engine: string, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rimo-bench-reads-'));
  const dbPath = join(dataDir, 'rimo.db');
  {
    // PostgreSQL deliveries are written before the store closes, since they go through its pool.
    // SQLite ones wait until it has closed and then use a connection of their own.
    const [, setupMs] = await timed(async () => {
      const store: Store = databaseUrl
        ? await PostgresStore.open(databaseUrl)
        : new SqliteStore(dbPath);
      await store.replaceSchools(schools(SCHOOLS));
      if (store instanceof PostgresStore) await fillPostgres(store, RECORDS);
      await store.close();
      if (!databaseUrl) fillDeliveries(dbPath, RECORDS);
    });
    console.log(`\n--- ${engine} ---`);
    console.log(
      `setup: ${SCHOOLS} schools, ${RECORDS} records in ${(setupMs / 1000).toFixed(1)} s`,
    );
  }

  // With the URL set the server works on PostgreSQL; without it, on the SQLite file just filled in
  // dataDir.
  const env: Record<string, string> = databaseUrl ? { RIMO_DATABASE_URL: databaseUrl } : {};
  const [target, startMs] = await timed(() => startTarget('rimo', dataDir, env));
  console.log(
    `server start (process, migrations, reading the records' years and schools): ${startMs.toFixed(0)} ms`,
  );
  const headers = { 'X-API-KEY': BENCH_API_KEY };
  try {
    const statsUrl = `${target.url}${PATHS.stats}?year=2025`;
    const [stats, firstStats] = await timed(async () =>
      (await fetch(statsUrl, { headers })).json(),
    );
    const s = stats as { total_mysql: number; progress_by_district: Record<string, number> };
    console.log(
      `\nget_stats year=2025 over ${RECORDS} records: first ${firstStats.toFixed(0)} ms; total_mysql ${s.total_mysql}, ${Object.keys(s.progress_by_district).length} districts`,
    );
    // A new record makes the next request compute the figures again.
    const fresh: number[] = [];
    const device = await deviceAuthorization(target.url);
    for (let i = 0; i < 5; i++) {
      const res = await fetch(target.url + PATHS.sync, {
        method: 'POST',
        headers: { ...headers, ...device, 'Content-Type': 'application/json' },
        body: JSON.stringify(uploadBody()),
      });
      // A refused upload would leave the figures unchanged, and the next timing would no longer
      // show the cost of a new record.
      if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
      fresh.push((await timed(async () => (await fetch(statsUrl, { headers })).json()))[1]);
    }
    console.log(`  right after a new record: ${fresh.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(`  steady, 1 connection:  ${await rate(statsUrl, {}, 1)}`);
    console.log(`  steady, 8 connections: ${await rate(statsUrl, {}, 8)}`);
    const yearsUrl = target.url + PATHS.years;
    console.log(`get_available_years, 8 connections: ${await rate(yearsUrl, {}, 8)}`);

    const ieUrl = target.url + PATHS.schools;
    // Asking for identity makes first.length the size of the uncompressed catalog.
    const [first, firstIe] = await timed(async () => {
      const res = await fetch(ieUrl, { headers: { ...headers, 'Accept-Encoding': 'identity' } });
      return Buffer.from(await res.arrayBuffer());
    });
    console.log(
      `\nget_ie over ${SCHOOLS} schools: first request (builds the cache) ${firstIe.toFixed(0)} ms, ${(first.length / 1e6).toFixed(1)} MB`,
    );
    for (const encoding of ['gzip', 'br']) {
      // fetch decodes the body, so the compressed size is taken from the content-length header, or
      // 0 if there is none. The body is not read, so the time runs only to the arrival of the
      // headers.
      const [size, ms] = await timed(async () => {
        const res = await fetch(ieUrl, { headers: { ...headers, 'Accept-Encoding': encoding } });
        return Number(res.headers.get('content-length') ?? 0);
      });
      console.log(
        `  first ${encoding} request ${ms.toFixed(0)} ms, ${(size / 1e6).toFixed(2)} MB on the wire`,
      );
    }
    // autocannon itself tops out on multi-megabyte bodies, so this loop of plain requests measures.
    for (const encoding of ['identity', 'gzip', 'br']) {
      console.log(
        `  steady ${encoding.padEnd(8)}, 8 connections: ${await bigRate(ieUrl, encoding, 8)}`,
      );
    }
  } finally {
    // The server is stopped before its data directory is removed from under it, also when a
    // measurement throws.
    await target.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let postgres: Awaited<ReturnType<typeof startBenchPostgres>> | undefined;
try {
  for (const engine of ENGINES) {
    // Any name other than sqlite runs on PostgreSQL.
    if (engine === 'sqlite') await measure('SQLite');
    else {
      postgres ??= await startBenchPostgres();
      await measure('PostgreSQL', await postgres.newDatabase());
    }
  }
} finally {
  postgres?.stop();
}
