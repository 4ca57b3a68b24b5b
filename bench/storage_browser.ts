// Storage figures in headless Chromium on a real profile (OPFS, the SQLite worker): validatePIN over
// 5,000 carriers (target ≤ 100 ms) and insertTransportistasBulk of 5,000 (target ≤ 2 s). The school
// catalog's figures are in schools_browser.ts. Builds the test harness page first.
// Run: npx tsx bench/storage_browser.ts
import { buildHarness, openPage, serveHarness, type HarnessWindow } from './browser_page';

async function main() {
  await buildHarness();
  const { url, server } = await serveHarness();
  try {
    {
      const { page, close } = await openPage(url);
      const r = await page.evaluate(() =>
        (window as unknown as HarnessWindow).rimoHarness.storage.bench.carriers(5000, 20),
      );
      console.log(
        `chromium  insertTransportistasBulk(5000): ${r.bulkMs.toFixed(1)} ms (target ≤ 2000 ms)`,
      );
      console.log(
        `chromium  validatePIN over 5000 carriers, match in the last row: median ${r.validateMedianMs.toFixed(1)} ms, max ${r.validateMaxMs.toFixed(1)} ms; ` +
          `no match: median ${r.missMedianMs.toFixed(1)} ms (20 runs; target ≤ 100 ms)`,
      );
      await close();
    }
  } finally {
    server.close();
  }
}

await main();
