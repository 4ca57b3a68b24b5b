// The server the browser download benches drive: the built app served beside a national-size school
// catalog, so the memory and the download-time benches measure the same download.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_DISTRICTS } from '../server/src/catalog/demo_data';
import { startServer } from '../server/src/run/serve';
import type { SchoolRecord } from '../server/src/store/store';

export const APP_DIST =
  process.env.RIMO_APP_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url));
export const ADMIN_PASSWORD = 'Clave-Bench-2026';

const LEVELS = ['Inicial', 'Primaria', 'Secundaria'];

export function schools(n: number): SchoolRecord[] {
  const rows: SchoolRecord[] = [];
  for (let i = 0; i < n; i++) {
    const id = 100_000 + i;
    const code = String(1_000_000 + i * 7).padStart(7, '0');
    const distrito = DEMO_DISTRICTS[i % DEMO_DISTRICTS.length];
    const doc = {
      id,
      code,
      nombre: `I.E. N° ${id} "Señor de los Milagros"`,
      nivel: LEVELS[i % LEVELS.length],
      distrito,
      direccion: `Jr. Las Begonias ${i % 900} - ${distrito}`,
      gestion: i % 7 === 0 ? 'Privada' : 'Pública',
    };
    rows.push({ id: String(id), code, distrito, doc });
  }
  return rows;
}

/** A server in a fresh data folder (returned, for the caller to remove) holding `count` schools. */
export async function startCatalogServer(prefix: string, count: number) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: join(dir, 'server'),
      RIMO_API_KEY: 'bench-api-key-16',
      RIMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
      RIMO_ADMIN_SEED_PIN: '4321',
      RIMO_APP_DIR: APP_DIST,
    },
    { quiet: true },
  );
  await server.store.replaceSchools(schools(count));
  return { dir, server };
}
