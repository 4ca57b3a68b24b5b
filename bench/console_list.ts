// The review console's list over a national year (1,000,000 deliveries to 150,000 schools): each
// page, sort and filter the console asks for, timed over HTTP against a real server on SQLite and
// then on PostgreSQL (a private cluster that flushes to disk), and the CSV export of everything
// beside the database's own dump of the same table. Prints median and worst times per request.
// Run: npx tsx bench/console_list.ts [records=1000000] [engines=sqlite,postgres] [parts=lists,csv]
// (parts=csv times the export alone, for a quicker run).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { PostgresStore } from '../server/src/store/postgres/postgres_store';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store';
import { searchKey } from '../server/src/store/review_query';
import type { CarrierRecord, SchoolRecord, Store } from '../server/src/store/store';
import { startServer } from '../server/src/run/serve';
import { startBenchPostgres } from './postgres_bench';

/**
 * Positional too: choosing the parts means giving the record count and the engines first, as in
 * `1000000 sqlite csv`.
 */
const RECORDS = Number(process.argv[2] ?? 1_000_000);
const ENGINES = (process.argv[3] ?? 'sqlite,postgres').split(',');
const PARTS = (process.argv[4] ?? 'lists,csv').split(',');
const SCHOOLS = 150_000;
const DISTRICTS = 1800;
const CARRIERS = 2000;
const RUNS = 15;
const PASSWORD = 'Clave-Bench-2026';

/**
 * School 3 gets id 100003, code 1000021 and "Distrito 0003". The districts repeat every 1,800
 * schools, so each one holds 83 or 84 of them.
 */
const schools: SchoolRecord[] = Array.from({ length: SCHOOLS }, (_, i) => {
  const id = String(100_000 + i);
  const code = String(1_000_000 + i * 7).padStart(7, '0');
  const distrito = `Distrito ${String(i % DISTRICTS).padStart(4, '0')}`;
  return {
    id,
    code,
    distrito,
    doc: { id: Number(id), code, nombre: `I.E. N° ${id} "Señor de los Milagros"`, distrito },
  };
});
/**
 * The ids run from 7000 to 8999, the same range row() draws its carrier from, so each delivery
 * points at a carrier that exists.
 */
const carriers: CarrierRecord[] = Array.from({ length: CARRIERS }, (_, i) => ({
  nombre: `TRANSPORTISTA ${i}`,
  usuario: `t${i}`,
  pinSealed: 'x',
  idpersonal: String(7000 + i),
}));

/** Values of record i: spread over years, months, schools, carriers; some without GPS, some far. */
function row(i: number) {
  // The month moves on once per three records, so each year meets each month. Record 7 gives 2025,
  // month 1 + 2 = 03 and day 08. Days stop at 28, which makes the date valid in any month.
  const year = 2024 + (i % 3);
  const month = String(1 + (Math.floor(i / 3) % 12)).padStart(2, '0');
  const day = String(1 + (i % 28)).padStart(2, '0');
  // One record in twenty has no position: 50,000 of a million. These carry '0.0' for both
  // coordinates and a null distance.
  const noGps = i % 20 === 0;
  const pecosa = `PEC-${year}-${String(i).padStart(6, '0')}`;
  const receiver = `Receptor ${['Pérez', 'Quispe', 'Ñahui', 'Mamani'][i % 4]} ${i}`;
  // The order is a contract: fillSqlite binds these twelve values by position and reads the school
  // id at index 2, and fillPostgres turns them into $1 to $12. The school steps by 7919, which
  // shares no factor with 150,000, so all the schools are visited before one repeats: record 20
  // goes to 158,380 mod 150,000 = 8,380, id 108380.
  return [
    `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    String(7000 + (i % CARRIERS)),
    String(100_000 + ((i * 7919) % SCHOOLS)),
    pecosa,
    receiver,
    noGps ? '0.0' : '-12.0464',
    noGps ? '0.0' : '-77.0428',
    `${year}-${month}-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
    year,
    noGps ? null : String((i * 37) % 2000),
    searchKey(pecosa),
    searchKey(receiver),
  ];
}

/**
 * Needs the tables to exist already and no store to hold the file, so measure() calls it after
 * opening, filling and closing the store.
 */
function fillSqlite(path: string): void {
  const db = new Database(path);
  // No waiting for the disk during the fill. A crash could spoil the file, which costs nothing
  // here because it lives in a temp folder. The setting belongs to this connection, not to the
  // server measured later.
  db.pragma('synchronous = OFF');
  // The fill writes a dozen indexes in random order: a small cache would read each page many times.
  db.pragma('cache_size = -1500000');
  // Fourteen placeholders: the twelve values of row() in their order, then the school's name and
  // district.
  const insert = db.prepare(
    `INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado,
       latitud, longitud, fecha, comentario, estado, checkeddocente, year, distancia, pecosa_key,
       receiver_key, content_hash, received_at, school_name, distrito)
     VALUES (?, ?, '1', ?, ?, ?, ?, ?, ?, NULL, '1', '0', ?, ?, ?, ?, 'x', '2026-01-01T00:00:00Z',
       ?, ?)`,
  );
  // As the store's own insert does: the school's name and district copied beside the record.
  const byId = new Map(schools.map((s) => [s.id, s]));
  // A bulk load, as one would restore a dump: the indexes and the text index are built once after
  // the rows instead of row by row (the same structures the server keeps as records arrive).
  const built = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'deliveries' AND sql IS NOT NULL
       AND (type = 'index' OR (type = 'trigger' AND name LIKE 'deliveries_text%'))`,
    )
    .all() as Array<{ type: string; name: string; sql: string }>;
  // The definitions were read into memory first, since dropping an object also removes its row
  // from sqlite_master. Indexes SQLite makes for a key have no sql text, so the query left them
  // out and they stay in force during the fill.
  for (const b of built) db.exec(`DROP ${b.type.toUpperCase()} ${b.name}`);
  // One transaction for all the rows; otherwise each insert would commit by itself.
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      const values = row(i);
      const school = byId.get(values[2] as string);
      insert.run(...values, school?.doc.nombre ?? null, school?.distrito ?? null);
    }
  })();
  // The saved text recreates each index and trigger exactly as the store had defined it.
  for (const b of built) db.exec(b.sql);
  // With its triggers dropped, the text index saw none of the inserted rows; 'rebuild' fills it
  // from the table. ANALYZE then gives the query planner statistics on the full data.
  db.exec(`INSERT INTO deliveries_text (deliveries_text) VALUES ('rebuild'); ANALYZE;`);
  db.close();
}

async function fillPostgres(store: PostgresStore): Promise<void> {
  // In parts: one statement with a million rows of twelve arrays would not fit a query.
  for (let start = 0; start < RECORDS; start += 100_000) {
    // One array per column, because unnest takes columns and zips them back into rows. Twelve
    // parameters are enough for a whole part, where a plain VALUES list would need twelve per row.
    const cols = Array.from({ length: 12 }, () => [] as unknown[]);
    // The bound cuts the last part short: with 250,000 records the third part runs from 200,000 to
    // 249,999.
    for (let i = start; i < Math.min(RECORDS, start + 100_000); i++)
      row(i).forEach((v, c) => cols[c].push(v));
    await store.pool.query(
      `INSERT INTO deliveries (codigo, idacompanante, idtipocargo, idinstitucion, pecosa, nombreencargado,
       latitud, longitud, fecha, comentario, estado, checkeddocente, year, distancia, pecosa_key,
       receiver_key, content_hash, received_at)
     SELECT c, a, '1', s, p, n, la, lo, f, NULL, '1', '0', y, di, pk, rk, 'x', '2026-01-01T00:00:00Z'
     FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
       $8::text[], $9::int[], $10::text[], $11::text[], $12::text[])
       AS u (c, a, s, p, n, la, lo, f, y, di, pk, rk)`,
      cols,
    );
  }
  // Runs as a statement of its own, because PostgreSQL refuses VACUUM inside a transaction. It
  // leaves fresh planner statistics and a visibility map, so the timings do not depend on when
  // autovacuum comes by.
  await store.pool.query('VACUUM ANALYZE');
}

/** A request, or one that follows from the reply to another (the next page after the first). */
type Query = [string, Record<string, string>, follow?: 'next' | 'previous'];

const SORTS = ['fecha', 'recibido', 'pecosa', 'institucion', 'distrito', 'distancia'];
/**
 * Each entry is a label, the query parameters and, for some, which neighbour of that page to time.
 * The sorts alone add 18 entries, three for each of the six. Page 100 skips 99 pages of 50, the
 * 4,950 in its label.
 */
const QUERIES: Query[] = [
  ['first page, newest first', {}],
  ['next page (after the first)', {}, 'next'],
  ['last page', { last: '1' }],
  ['page before the last', { last: '1' }, 'previous'],
  ['page 100 by number (offset 4,950)', { page: '100' }],
  ...SORTS.flatMap((sort): Query[] => [
    [`sorted by ${sort} asc, first page`, { sort, dir: 'asc' }],
    [`sorted by ${sort} desc, last page`, { sort, dir: 'desc', last: '1' }],
    [`sorted by ${sort} asc, next page`, { sort, dir: 'asc' }, 'next'],
  ]),
  ['year', { year: '2025' }],
  ['year, last page', { year: '2025', last: '1' }],
  ['date range (one month)', { from: '2025-03-01', to: '2025-03-31' }],
  ['district', { district: 'Distrito 0007' }],
  ['district, sorted by school', { district: 'Distrito 0007', sort: 'institucion', dir: 'asc' }],
  ['carrier', { carrier: '7042' }],
  ['carrier, last page', { carrier: '7042', last: '1' }],
  ['state Recibida (all)', { revision: 'recibida' }],
  ['state Aprobada (none)', { revision: 'aprobada' }],
  ['school by code', { school: schools[123].code }],
  ['school by part of its name', { school: 'n° 101234' }],
  ['sin GPS', { no_gps: '1' }],
  ['sin GPS, last page', { no_gps: '1', last: '1' }],
  ['sin GPS, sorted by school', { no_gps: '1', sort: 'institucion', dir: 'asc' }],
  ['lejos de la I.E.', { far: '1' }],
  ['lejos de la I.E., sorted by distance, last', { far: '1', sort: 'distancia', last: '1' }],
  ['PECOSA text', { q: 'PEC-2025-012345' }],
  ['receiver text', { q: 'ñahui 4' }],
  ['receiver text typed without its accent', { q: 'PEREZ 4' }],
  [
    'year + district + lejos + text',
    { year: '2026', district: 'Distrito 0003', far: '1', q: 'quispe' },
  ],
];

/**
 * Sets up one engine in a fresh folder, starts the server over it and times the chosen parts. With
 * a database URL the deliveries go to PostgreSQL; without one they go to rimo.db in that folder.
 */
async function measure(engine: string, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rimo-bench-console-'));
  const setupStart = performance.now();
  const store: Store = databaseUrl
    ? await PostgresStore.open(databaseUrl)
    : new SqliteStore(join(dataDir, 'rimo.db'));
  await store.replaceSchools(schools);
  await store.replaceCarriers(carriers);
  await store.replaceRoles([{ id: '1', nombre: 'DIRECTOR', estado: '1' }]);
  await store.setMeta('catalogs_imported', '1');
  // The two fills sit on either side of close(): the PostgreSQL one borrows the store's pool and
  // needs it open, while the SQLite one opens the file by itself.
  if (store instanceof PostgresStore) await fillPostgres(store);
  await store.close();
  if (!databaseUrl) fillSqlite(join(dataDir, 'rimo.db'));
  console.log(
    `\n--- ${engine}: ${RECORDS} deliveries, ${SCHOOLS} schools, set up in ${((performance.now() - setupStart) / 1000).toFixed(1)} s ---`,
  );

  const server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_API_KEY: 'bench-key-012345',
      RIMO_ADMIN_PASSWORD: PASSWORD,
      RIMO_ADMIN_SEED_PIN: '4321',
      RIMO_DEMO_SEED: '0',
      ...(databaseUrl ? { RIMO_DATABASE_URL: databaseUrl } : {}),
    },
    { quiet: true },
  );
  try {
    const signIn = await fetch(server.url + CONSOLE_PATHS.session, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: 'admin', clave: PASSWORD }),
    });
    // Only the name=value pair goes back in a Cookie header, so everything from the first
    // semicolon on is cut: "a=b; Path=/" becomes "a=b".
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0];
    // The clock stops after the whole body has arrived, not at the headers. Any status but 200
    // throws, so an error reply cannot pass as a fast one.
    const get = async (path: string) => {
      const start = performance.now();
      const res = await fetch(server.url + path, { headers: { Cookie: cookie } });
      const body = await res.arrayBuffer();
      if (res.status !== 200)
        throw new Error(`${path}: ${res.status} ${Buffer.from(body).toString()}`);
      return { ms: performance.now() - start, body };
    };
    let worst = 0;
    const medians: number[] = [];
    for (const [name, query, follow] of PARTS.includes('lists') ? QUERIES : []) {
      let path = `${CONSOLE_PATHS.deliveries}?${new URLSearchParams(query)}`;
      // The cursor comes from an extra request that is not timed. `last` is dropped since the
      // cursor now says where to read, while filters and sort stay: { last: '1' } with 'previous'
      // becomes just before=<cursor>.
      if (follow) {
        const first = JSON.parse(Buffer.from((await get(path)).body).toString());
        const { last: _last, ...rest } = query;
        const cursor: Record<string, string> =
          follow === 'next' ? { after: first.next } : { before: first.previous };
        path = `${CONSOLE_PATHS.deliveries}?${new URLSearchParams({ ...rest, ...cursor })}`;
      }
      const times: number[] = [];
      let total = '';
      for (let i = 0; i < RUNS; i++) {
        const { ms, body } = await get(path);
        times.push(ms);
        const reply = JSON.parse(Buffer.from(body).toString());
        // When the reply says there are more matches than it counted, the figure is shown as a
        // lower bound, such as ">1000".
        total = reply.total_more ? `>${reply.total}` : String(reply.total);
      }
      // Sorted, the 15 times give the median at index 7 and the worst at index 14. No run is
      // discarded as a warm-up, so a slow first one counts towards the worst.
      times.sort((a, b) => a - b);
      worst = Math.max(worst, times[times.length - 1]);
      medians.push(times[Math.floor(RUNS / 2)]);
      console.log(
        `${name.padEnd(44)} ${total.padStart(7)} matching   median ${times[Math.floor(RUNS / 2)].toFixed(1).padStart(6)} ms   worst ${times[RUNS - 1].toFixed(1).padStart(6)} ms`,
      );
    }
    // Without the lists part there are no medians, and Math.max of nothing would print -Infinity.
    if (medians.length)
      console.log(
        `list requests: largest median ${Math.max(...medians).toFixed(1)} ms (target 150), worst ${worst.toFixed(1)} ms (target 300)`,
      );
    // Returning here still runs the finally block, so the server is closed and the folder removed.
    if (!PARTS.includes('csv')) return;
    // The server runs in this same process, so its resident memory includes the server's.
    const rss = process.memoryUsage().rss;
    // Read by another process as it streams and thrown away, as the dump below writes to nowhere:
    // a client in this process would take its time from the server's.
    const csvStart = performance.now();
    const bytes = await new Promise<number>((resolve, reject) => {
      // The body goes to /dev/null, which leaves stdout free for the one figure -w writes after
      // the transfer: the bytes downloaded.
      const curl = spawn('curl', [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        '-H',
        `Cookie: ${cookie}`,
        server.url + CONSOLE_PATHS.exportCsv,
      ]);
      let out = '';
      curl.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Fires when curl cannot be started at all; a curl that starts and fails is caught by its
      // exit code below.
      curl.on('error', reject);
      curl.on('close', (code) =>
        code === 0 ? resolve(Number(out)) : reject(new Error(`curl exited ${code}`)),
      );
    });
    const csv = { ms: performance.now() - csvStart };
    const csvRate = RECORDS / (csv.ms / 1000);
    console.log(
      `CSV export of all ${RECORDS}: ${(bytes / 1e6).toFixed(1)} MB in ${(csv.ms / 1000).toFixed(2)} s (${Math.round(csvRate / 1000)}k rows/s); resident memory ${(rss / 1e6).toFixed(0)} → ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
    );
    const dump = databaseDump(databaseUrl, join(dataDir, 'rimo.db'));
    // Rows per millisecond are already thousands per second: a million rows in 2,000 ms is 500k
    // rows/s. The ratio is dump time over export time, so a 2 s dump against a 4 s export gives
    // 0.50×, just on target.
    console.log(
      `the database's own dump of the deliveries table (${dump.tool}): ${(dump.ms / 1000).toFixed(2)} s (${Math.round(RECORDS / dump.ms)}k rows/s); the export runs at ${(dump.ms / csv.ms).toFixed(2)}× its speed (target 0.5×)`,
    );
  } finally {
    // The server goes first, since it works in the folder removed next.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The engine's own CSV dump of every delivery, to stdout thrown away: the speed to compare with. */
function databaseDump(
  databaseUrl: string | undefined,
  sqlitePath: string,
): { tool: string; ms: number } {
  const start = performance.now();
  const [tool, args] = databaseUrl
    ? [
        'psql \\copy … to stdout',
        [databaseUrl, '-c', '\\copy deliveries to stdout with (format csv)'],
      ]
    : ['sqlite3 -csv', ['-csv', sqlitePath, 'SELECT * FROM deliveries']];
  // spawnSync blocks until the tool exits, so the time covers its start as well, as the export's
  // time covers curl's. Only stderr is kept, for the error message.
  const out = spawnSync(databaseUrl ? 'psql' : 'sqlite3', args as string[], {
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 1 << 30,
  });
  if (out.status !== 0) throw new Error(`${tool}: ${out.stderr.toString()}`);
  return { tool, ms: performance.now() - start };
}

// The engines are measured one after the other, so neither takes time from the other.
if (ENGINES.includes('sqlite')) await measure('SQLite');
if (ENGINES.includes('postgres')) {
  const pg = await startBenchPostgres();
  // Once the cluster is up, the finally block stops it even when creating the database or
  // measuring fails.
  try {
    await measure('PostgreSQL', await pg.newDatabase());
  } finally {
    pg.stop();
  }
}
