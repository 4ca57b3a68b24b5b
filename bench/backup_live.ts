// `backup` of a live SQLite installation: the real `serve` with several processes, filled with
// records carrying a photo, then backed up while uploads go on. Prints how long the backup took,
// what it copied, and the upload rate before and during it.
// Run: npx tsx bench/backup_live.ts [records=3000] [photo KB=60] [connections=16] [processes=2]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../server/src/cli/main';
import {
  BENCH_ADMIN_PASSWORD,
  BENCH_API_KEY,
  deviceAuthorization,
  startServeCommand,
} from './server_child';
import { bodyMaker } from './upload_bodies';

/**
 * The arguments are positional, so setting the process count means giving the three before it as
 * well.
 */
const RECORDS = Number(process.argv[2] ?? 3000);
/**
 * The size is given in KB and kept in bytes: the default 60 becomes 61,440.
 */
const PHOTO_BYTES = Number(process.argv[3] ?? 60) * 1024;
const CONNECTIONS = Number(process.argv[4] ?? 16);
const WORKERS = Number(process.argv[5] ?? 2);

const dataDir = mkdtempSync(join(tmpdir(), 'rimo-bench-backup-'));
const target = await startServeCommand(WORKERS, dataDir, { RIMO_LOG_LEVEL: 'warn' });
const auth = await deviceAuthorization(target.url);
const body = bodyMaker(PHOTO_BYTES);
/**
 * A run ends after `amount` requests or `duration` seconds, whichever the caller gives.
 * setupRequest calls body() anew for each request instead of repeating one fixed body.
 */
const load = (opts: { amount?: number; duration?: number }) =>
  autocannon({
    url: target.url + PATHS.sync,
    connections: CONNECTIONS,
    ...opts,
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json', 'x-api-key': BENCH_API_KEY },
    requests: [{ setupRequest: (request) => ({ ...request, body: body() }) }],
  });

// The fill must finish before the baseline, so that both rates are measured on a filled database.
// The five baseline seconds add records of their own, hence the "+" after the count in the
// printout.
await load({ amount: RECORDS });
const before = await load({ duration: 5 });

const backupDir = join(mkdtempSync(join(tmpdir(), 'rimo-bench-backups-')), 'b');
const lines: string[] = [];
/**
 * Not awaited on purpose: the uploads must run beside the backup. The 600 seconds are only an
 * upper bound, as stop() below normally ends the run first; a longer backup would finish without
 * load.
 */
const during = load({ duration: 600 });
const started = performance.now();
/**
 * The command runs inside this process while the servers are children. Its output is collected and
 * printed at the end, and a failure shows as the printed exit code.
 */
const code = await runCommand(
  ['backup', backupDir],
  {
    RIMO_DATA_DIR: dataDir,
    RIMO_API_KEY: BENCH_API_KEY,
    RIMO_ADMIN_PASSWORD: BENCH_ADMIN_PASSWORD,
    RIMO_ADMIN_SEED_PIN: '4321',
  },
  { out: (l) => lines.push(l), err: (l) => lines.push(l) },
  '/',
);
const seconds = (performance.now() - started) / 1000;
/**
 * What autocannon returns can be both awaited and stopped; the cast reaches stop(). The time is
 * taken before this, so winding down the uploads is not counted as backup time.
 */
const startedLoad = during as unknown as { stop(): void };
startedLoad.stop();
const duringResult = await during;
await target.stop();

const dbBytes = statSync(join(backupDir, 'rimo.db')).size;
console.log(lines.join('\n'));
console.log(
  `\nBackup of ${RECORDS}+ records with a ${PHOTO_BYTES / 1024} KB photo, ${WORKERS} server processes, ${CONNECTIONS} upload connections`,
);
console.log(
  `backup exit code ${code}, ${seconds.toFixed(1)} s (database file ${(dbBytes / 1e6).toFixed(1)} MB, verify included)`,
);
console.log(
  `uploads before: ${before.requests.average.toFixed(0)}/s (p99 ${before.latency.p99} ms); during the backup: ` +
    `${duringResult.requests.average.toFixed(0)}/s (p99 ${duringResult.latency.p99} ms), ${duringResult.non2xx + duringResult.errors} failed`,
);
rmSync(dataDir, { recursive: true, force: true });
// The parent is removed because it is the temp folder made above; `b` is only a name inside it.
rmSync(join(backupDir, '..'), { recursive: true, force: true });
