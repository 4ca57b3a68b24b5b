// How long the data download screen keeps Chromium's main thread busy with a catalog of 150,000
// schools: download and store, open the viewer, and the next opening's summary. Prints figures.
// Run: npm run build -w app && npx tsx bench/download_150k.ts [count] [--on-page]
// --on-page keeps the catalog worker from starting, so the steps run on the UI thread as on Android.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ADMIN_PASSWORD, startCatalogServer } from './catalog_server';

const ON_PAGE = process.argv.includes('--on-page');
const COUNT = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 150_000);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Installed before the app loads: long tasks (over 50 ms) and the gaps between animation frames.
const PROBE = `
  window.__perf = { longTasks: [], maxGap: 0, gaps100: 0, last: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__perf.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const tick = (t) => {
    const p = window.__perf;
    if (p.last) {
      const gap = t - p.last;
      if (gap > p.maxGap) p.maxGap = gap;
      if (gap > 100) p.gaps100++;
    }
    p.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

interface PhaseFigures {
  phase: string;
  wallMs: number;
  longTasks: number;
  longestTaskMs: number;
  blockedMs: number;
  maxFrameGapMs: number;
  gapsOver100ms: number;
}

async function resetProbe(page: Page) {
  await page.evaluate(() => {
    const p = (
      window as unknown as {
        __perf: { longTasks: number[]; maxGap: number; gaps100: number; last: number };
      }
    ).__perf;
    p.longTasks = [];
    p.maxGap = 0;
    p.gaps100 = 0;
    p.last = 0;
  });
}

async function phase(page: Page, name: string, run: () => Promise<void>): Promise<PhaseFigures> {
  await resetProbe(page);
  const started = performance.now();
  await run();
  const wallMs = performance.now() - started;
  // Let the frame loop see the last task end.
  await page.waitForTimeout(Number(process.env.SETTLE_MS ?? 200));
  const p = await page.evaluate(
    () =>
      (window as unknown as { __perf: { longTasks: number[]; maxGap: number; gaps100: number } })
        .__perf,
  );
  return {
    phase: name,
    wallMs: Math.round(wallMs),
    longTasks: p.longTasks.length,
    longestTaskMs: Math.round(Math.max(0, ...p.longTasks)),
    // Time past the first 50 ms of each long task: what the user feels as a frozen screen.
    blockedMs: Math.round(p.longTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0)),
    maxFrameGapMs: Math.round(p.maxGap),
    gapsOver100ms: p.gaps100,
  };
}

async function main() {
  const { dir, server } = await startCatalogServer('rimo-bench-download-', COUNT);
  const catalog = await server.store.schoolCatalogJson();
  // A real profile: an off-the-record one keeps OPFS in memory behind a round trip per access,
  // which makes every SQLite write many times slower than on a device.
  const profile = mkdtempSync(join(tmpdir(), 'rimo-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    viewport: { width: 412, height: 915 },
    locale: 'es-PE',
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript(PROBE);
    if (ON_PAGE) await page.route('**/school_catalog_worker-*.js', (route) => route.abort());
    await page.goto(server.url);
    await page
      .locator('input[placeholder="Usuario Especialista"]')
      .fill('admin', { timeout: 20_000 });
    await page.locator('input[placeholder="Clave de Seguridad"]').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await page.getByText('RIMO - DISTRIBUCIÓN').waitFor();
    const openScreen = async () => {
      await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
      await page.getByText('SINCRONIZACIÓN DE DATOS').waitFor();
    };
    const schoolCard = () => page.getByRole('region', { name: 'ACTUALIZAR I.E.', exact: true });
    await openScreen();

    const figures: PhaseFigures[] = [];
    figures.push(
      await phase(page, 'download and store', async () => {
        await schoolCard().getByRole('button', { name: 'DESCARGAR' }).click();
        await page
          .getByTestId('download-status')
          .getByText(`Se sincronizaron ${COUNT} Instituciones correctamente.`)
          .waitFor({ timeout: 120_000 });
      }),
    );
    figures.push(
      await phase(page, 'open the school viewer', async () => {
        await schoolCard()
          .getByRole('button', { name: `VER (${COUNT})` })
          .click();
        await page
          .getByText(`Mostrando los primeros 50 registros de ${COUNT}`)
          .waitFor({ timeout: 60_000 });
      }),
    );
    await page.locator('ion-modal.rimo-viewer').getByRole('button', { name: 'CERRAR' }).click();
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await page.getByText('RIMO - DISTRIBUCIÓN').waitFor();
    // The closed screen must be gone, or its button would answer for the new one.
    await schoolCard().waitFor({ state: 'detached' });
    figures.push(
      await phase(page, 'reopen: summary of the stored file', async () => {
        await openScreen();
        await schoolCard()
          .getByRole('button', { name: `VER (${COUNT})` })
          .waitFor({ timeout: 60_000 });
      }),
    );

    console.log(
      `School catalog: ${COUNT} schools, ${(catalog.json.length / 1e6).toFixed(1)} MB of JSON`,
    );
    console.table(figures);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
