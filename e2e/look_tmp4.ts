/*
 * Goes from the menu to the download screen and back twice, first with the on-screen back button
 * and then with the browser's own back. After each move it prints the pages held in the router
 * outlet, with the app's history calls appearing in between as they happen.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/serve';

const s = await startServer({ PORT: '0', HOST: '127.0.0.1', RIMO_DATA_DIR: mkdtempSync(join(tmpdir(), 'look-')), RIMO_API_KEY: 'e2e-test-key-016', RIMO_ADMIN_PASSWORD: 'Clave-Admin-2026', RIMO_ADMIN_SEED_PIN: '4321', RIMO_APP_DIR: '/work/main/app/dist' }, { quiet: true });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
p.on('pageerror', (e) => console.log('pageerror:', e.message));
await p.addInitScript(() => {
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history);
    history[name] = (d: unknown, u: string, url?: string | URL | null) => { console.log('HIST', name, String(url), history.length); original(d, u, url); };
  }
});
p.on('console', (m) => { if (m.text().startsWith('HIST')) console.log(m.text()); });
/**
 * Prints title and classes of each page in the outlet, hidden ones included, with ? for a page
 * that has no ion-title.
 */
const pages = async (w: string) => console.log(w, await p.locator('ion-router-outlet > .ion-page').evaluateAll((els) => els.map((e) => (e.querySelector('ion-title')?.textContent ?? '?') + '|' + e.className)));
await p.goto(s.url);
await p.locator('input[placeholder="Usuario Especialista"]').fill('admin');
await p.locator('input[placeholder="Clave de Seguridad"]').fill('Clave-Admin-2026');
await p.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
await p.getByText('RIMO - DISTRIBUCIÓN').waitFor();
await pages('menu');
await p.getByText('DESCARGAR INFORMACIÓN').click();
await p.waitForTimeout(1000);
await pages('download');
// Pages kept in the outlet can hold back buttons of their own, and Playwright refuses a click that
// matches several elements, so only the visible one is taken.
await p.locator('ion-back-button').filter({ visible: true }).click();
await p.waitForTimeout(1000);
await pages('back');
await p.getByText('DESCARGAR INFORMACIÓN').first().click();
await p.waitForTimeout(1000);
await pages('download2');
await p.goBack();
await p.waitForTimeout(1000);
await pages('back2');
await b.close();
await s.close();
