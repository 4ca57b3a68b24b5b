// Storage figures in Node (better-sqlite3, real files): the carriers load and PIN check, and the
// modular-code lookup over generated catalogs of 10,000 and 150,000 schools with its peak memory.
// Run: npx tsx bench/storage_node.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createNodeAssetReader, createNodeFileStore } from '../app/src/platform/node/files_node';
import { createMemoryKeyStore } from '../app/src/platform/node/keys_node';
import { createNodeSqlOpener } from '../app/src/platform/node/sql_driver_node';
import { CatalogFiles } from '../app/src/storage/catalog_files';
import { DatabaseHelper, type JsonRecord } from '../app/src/storage/database_helper';
import { generateSchools } from './storage_schools';

// Runs the app's own storage classes on real files in a temporary folder and prints medians and
// maxima. One DatabaseHelper takes the carriers load and the PIN check; CatalogFiles then writes
// and searches a catalog of each size. Every timed lookup is checked against the expected record,
// so a fast wrong answer stops the run. The memory figures read /proc, so they need Linux, and
// depend on collecting garbage and resetting the peak before the lookups start.
setFlagsFromString('--expose-gc');
/**
 * The flag adds gc only to contexts created after it is set, so the function is fetched from a new
 * one.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle two: 1, 2, 3, 4
 * gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * VmRSS is the memory resident now and VmHWM its highest value since the last reset. A field that
 * is not found gives NaN.
 */
function statusKb(field: 'VmRSS' | 'VmHWM'): number {
  const match = readFileSync('/proc/self/status', 'utf8').match(
    new RegExp(`${field}:\\s+(\\d+) kB`),
  );
  return match ? Number(match[1]) : Number.NaN;
}

/** Resets the kernel's peak-RSS mark to the current RSS, so the next peak belongs to what follows. */
function resetPeak(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

const mb = (kb: number) => (kb / 1024).toFixed(1);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rimo-bench-storage-'));
  let db: DatabaseHelper | undefined;
  try {
    const device = {
      sql: createNodeSqlOpener(join(dir, 'db')),
      files: createNodeFileStore(join(dir, 'docs')),
      assets: createNodeAssetReader(join(dir, 'public')),
      keys: createMemoryKeyStore(),
      config: { serverBaseUrl: 'http://127.0.0.1:1', apiKey: 'bench', adminSeedPin: '0000' },
    };
    db = new DatabaseHelper(device);
    const catalogFiles = new CatalogFiles(device);
    const n = 5000;
    const carriers: JsonRecord[] = Array.from({ length: n }, (_, i) => ({
      nombre: `Transportista ${i}`,
      usuario: `user${i}`,
      pin: String(i % 10_000).padStart(4, '0'),
      idpersonal: 10_000 + i,
    }));
    // The other carriers have four-digit PINs, so this one matches the last carrier alone.
    carriers[n - 1].pin = 'x9z';
    const bulk: number[] = [];
    for (let r = 0; r < 5; r++) {
      // Each run loads into an emptied table, and the emptying stays outside the timed part.
      await db.deleteAllTransportistas();
      const t = performance.now();
      await db.insertTransportistasBulk(carriers);
      bulk.push(performance.now() - t);
    }
    const checks: number[] = [];
    for (let r = 0; r < 20; r++) {
      const t = performance.now();
      const found = await db.validatePIN('x9z');
      checks.push(performance.now() - t);
      if (found?.usuario !== `user${n - 1}`) throw new Error('validatePIN found the wrong carrier');
    }
    console.log(
      `node  insertTransportistasBulk(${n}): median ${median(bulk).toFixed(1)} ms, max ${Math.max(...bulk).toFixed(1)} ms (5 runs)`,
    );
    console.log(
      `node  validatePIN over ${n} carriers (match in the last row): median ${median(checks).toFixed(2)} ms, max ${Math.max(...checks).toFixed(2)} ms (20 runs)`,
    );

    for (const size of [10_000, 150_000]) {
      const schools = generateSchools(size);
      await catalogFiles.writeSchoolCatalog(schools);
      const code = String(schools[size - 1].code);
      const id = schools[size - 1].id;
      // The code and id were taken out above, so the generated array can be emptied. Otherwise its
      // entries would stay in memory and raise the base figure.
      schools.length = 0;
      gc();
      resetPeak();
      // Read straight after the reset, the peak equals the current RSS. Without the reset it would
      // still hold the peak of generating and writing the catalog, which could hide what the
      // lookups add.
      const baseKb = statusKb('VmHWM');
      const times: number[] = [];
      for (let r = 0; r < 15; r++) {
        const t = performance.now();
        const found = await catalogFiles.lookupSchoolByCode(code);
        times.push(performance.now() - t);
        if (found?.id !== id) throw new Error('lookup found the wrong school');
      }
      const peakKb = statusKb('VmHWM');
      console.log(
        `node  lookupSchoolByCode over ${size} schools (last entry): median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (15 runs); ` +
          `RSS ${mb(baseKb)} MB before, peak ${mb(peakKb)} MB (+${mb(Math.max(0, peakKb - baseKb))} MB)`,
      );
    }
  } finally {
    // The connection is let go before its folder is removed.
    await db?.database.then((sql) => sql.close()).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
