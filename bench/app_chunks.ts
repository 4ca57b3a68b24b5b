// The size of each script chunk of the app's web build, raw and gzip-compressed, largest first:
// what a phone downloads once and parses at every start of the screen that needs it. Prints figures.
// Run: npm run build -w app && npx tsx bench/app_chunks.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ASSETS = join(
  process.env.RIMO_APP_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url)),
  'assets',
);

const rows = readdirSync(ASSETS)
  .filter((name) => name.endsWith('.js'))
  .map((name) => {
    const bytes = readFileSync(join(ASSETS, name));
    return {
      chunk: name.replace(/-[\w-]{8}\.js$/, ''),
      kB: +(bytes.length / 1000).toFixed(1),
      gzipKB: +(gzipSync(bytes, { level: 9 }).length / 1000).toFixed(1),
    };
  })
  .sort((a, b) => b.gzipKB - a.gzipKB);
console.table(rows.slice(0, 15));
const dashboard = rows.find((r) => r.chunk === 'dashboard_page');
if (dashboard)
  console.log(`dashboard screen chunk: ${dashboard.kB} kB, ${dashboard.gzipKB} kB gzip`);
