/*
 * Traces the browser history calls the app makes while it starts. The history functions are
 * wrapped before the page's own scripts run, each call is printed with the length before it takes
 * effect, and the run ends with the final length, the count of splash logos and the classes of the
 * router outlet's children.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/serve';

const s = await startServer({ PORT: '0', HOST: '127.0.0.1', RIMO_DATA_DIR: mkdtempSync(join(tmpdir(), 'look-')), RIMO_API_KEY: 'e2e-test-key-016', RIMO_ADMIN_PASSWORD: 'Clave-Admin-2026', RIMO_ADMIN_SEED_PIN: '4321', RIMO_APP_DIR: process.env.APPDIR ?? '/work/main/app/dist' }, { quiet: true });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
p.on('pageerror', (e) => console.log('pageerror:', e.message, e.stack));
await p.addInitScript(() => {
  for (const name of ['pushState', 'replaceState'] as const) {
    // Bound because the native function fails when called without history as its receiver.
    const original = history[name].bind(history);
    history[name] = (d: unknown, u: string, url?: string | URL | null) => { console.log('HIST', name, String(url), history.length); original(d, u, url); };
  }
});
p.on('console', (m) => { if (m.text().startsWith('HIST')) console.log(m.text()); });
await p.goto(s.url + '/config.json');
await p.goto(s.url);
await p.waitForTimeout(Number(process.env.WAIT ?? 4500));
console.log('len', await p.evaluate(() => history.length), 'splash', await p.locator('.rimo-splash-logo').count(), await p.locator('ion-router-outlet > *').evaluateAll((els) => els.map((e) => e.className)));
await b.close();
await s.close();
