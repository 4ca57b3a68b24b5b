// Runs every benchmark in turn and lets each print its own figures. Never part of `npm test`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const benches = [
  'storage_node.ts',
  'storage_browser.ts',
  'schools_browser.ts',
  'download_150k.ts',
  'memory_150k.ts',
  'app_chunks.ts',
  'server_upload.ts',
  'server_reads.ts',
  'backup_live.ts',
  'console_list.ts',
  'send_all.ts',
  'first_paint.ts',
  'hostile_clients.ts',
  'sealed_backup.ts',
];
const only = process.argv.slice(2);
let failed = 0;
for (const file of benches) {
  // Arguments are prefixes of file names: `server` runs server_upload.ts and server_reads.ts,
  // while no argument runs the whole list.
  if (only.length && !only.some((name) => file.startsWith(name))) continue;
  console.log(`\n=== ${file} ===`);
  const run = spawnSync('npx', ['tsx', file], { cwd: here, stdio: 'inherit' });
  // A child ended by a signal has a null status, so it counts as failed too; the loop still goes
  // on to the next benchmark.
  if (run.status !== 0) {
    failed++;
    console.log(`${file} exited with ${run.status ?? run.signal}`);
  }
}
process.exit(failed ? 1 : 0);
