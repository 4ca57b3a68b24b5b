/*
 * Signs in on a throwaway server at phone size, prints the markup of the summary ring and
 * photographs the menu. Environment variables set the pixel scale, the number of seeded
 * deliveries, the credentials and an optional picture of the login form.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/serve';

const s = await startServer({ PORT: '0', HOST: '127.0.0.1', RIMO_DATA_DIR: mkdtempSync(join(tmpdir(), 'look-')), RIMO_API_KEY: 'e2e-test-key-016', RIMO_ADMIN_PASSWORD: 'Clave-Admin-2026', RIMO_ADMIN_SEED_PIN: '4321', RIMO_APP_DIR: process.env.APPDIR ?? '/work/main/app/dist' }, { quiet: true });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: Number(process.env.DSF ?? 1) });
p.on('pageerror', (e) => console.log('pageerror:', e.message, e.stack));
p.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text()); });
import { DEMO_SCHOOLS } from '../server/src/demo_data';
// Runs before the page opens, so the menu's first load finds the records. RECORDS=3 stores look-0
// to look-2 for the schools at indexes 0, 7 and 14; the list must therefore reach index 7 ×
// (RECORDS − 1).
for (let i = 0; i < Number(process.env.RECORDS ?? 0); i++) {
  await s.store.insertDelivery({ codigo: `look-${i}`, idacompanante: '1', idtipocargo: '1', idinstitucion: String(DEMO_SCHOOLS[i * 7].id), pecosa: 'P', nombreencargado: 'R', latitud: '0.0', longitud: '0.0', fecha: `${new Date().getFullYear()}-03-02 10:00:00`, comentario: null, estado: '1', checkeddocente: '0', photoName: null, photoType: null, photoBytes: null, photoSha256: null, contentHash: `h${i}` });
}
await p.goto(s.url);
await p.locator('input[placeholder="Usuario Especialista"]').fill(process.env.USR ?? 'admin');
await p.locator('input[placeholder="Clave de Seguridad"]').fill(process.env.PWD_ ?? 'Clave-Admin-2026');
// CLIP is read only when SHOT_LOGIN is set, and must be a JSON object with x, y, width and height.
if (process.env.SHOT_LOGIN) await p.screenshot({ path: process.env.SHOT_LOGIN, clip: process.env.CLIP ? JSON.parse(process.env.CLIP) : undefined });
await p.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
await p.getByText('RIMO - DISTRIBUCIÓN').waitFor();
await p.waitForTimeout(1500);
console.log(await p.locator('.rimo-summary-ring').innerHTML());
await p.screenshot({ path: '/tmp/rimo_shots/menu.png' });
await b.close();
await s.close();
