// Ad-hoc look at the app: start a server, open the page, print console and take a screenshot.
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/serve';

/**
 * Port 0 takes whatever port is free, so the address has to be read from s.url, and the new
 * temporary directory gives each run its own data.
 */
const s = await startServer({ PORT: '0', HOST: '127.0.0.1', RIMO_DATA_DIR: mkdtempSync(join(tmpdir(), 'look-')), RIMO_API_KEY: 'e2e-test-key-016', RIMO_ADMIN_PASSWORD: 'Clave-Admin-2026', RIMO_ADMIN_SEED_PIN: '4321', RIMO_APP_DIR: process.env.APPDIR ?? '/work/main/app/dist' }, { quiet: true });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 412, height: 915 } });
// Attached before goto, since messages sent before a listener exists are lost.
p.on('console', (m) => console.log('console:', m.type(), m.text()));
p.on('pageerror', (e) => console.log('pageerror:', e.message, e.stack));
await p.goto(s.url);
// The first command-line argument is the wait in milliseconds; without one it is 1500.
await p.waitForTimeout(Number(process.argv[2] ?? 1500));
await p.screenshot({ path: '/tmp/rimo_shots/look.png' });
console.log(await p.evaluate(() => document.body.innerText.slice(0, 500)));
await b.close();
await s.close();
