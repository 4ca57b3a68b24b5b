// First contentful paint of the app against a static page that shows the same logo, side by side in
// one run, in headless Chromium with the CPU slowed 4× (CDP): cold (a fresh profile, nothing cached)
// and warm (the app from its service worker, the static page from the HTTP cache). Goals: the app's
// FCP at most 3× the static page's cold, at most 2× warm. Also prints when the app's own splash has
// mounted (React and Ionic parsed and running). Builds the app first.
// Run: npx tsx bench/first_paint.ts [runs]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium_path';
import { startServer } from '../server/src/run/serve';

const APP_ROOT = fileURLToPath(new URL('../app', import.meta.url));
const APP_DIST = join(APP_ROOT, 'dist');
const LOGO = join(APP_ROOT, 'public', 'assets', 'logo_rimo.png');
const RUNS = Number(process.argv[2] ?? 9);
const CPU_SLOWDOWN = 4;

// The same logo on the same dark green, centred, 100 px high: what the app's first screen shows.
const STATIC_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Rimo</title>
<style>body{margin:0}.s{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#064e3b}
.s img{height:100px;width:auto}</style></head>
<body><div class="s"><img src="logo_rimo.png" alt="Rimo"></div></body></html>`;

/** The static page, cacheable for an hour, so its warm visit comes from the HTTP cache. */
function serveStatic(): Promise<{ url: string; server: Server }> {
  const logo = readFileSync(LOGO);
  const server = createServer((req, res) => {
    res.setHeader('Cache-Control', 'max-age=3600');
    if (req.url === '/logo_rimo.png') {
      res.setHeader('Content-Type', 'image/png');
      res.end(logo);
    } else {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(STATIC_PAGE);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

interface Paint {
  fcp: number;
  /** The app's React splash in the page, when measured. */
  splash?: number;
}

// Notes when the app's own splash (not index.html's copy) first appears.
const SPLASH_PROBE = `new MutationObserver((_, o) => {
  if (document.querySelector('.rimo-splash-logo')) { window.__rimoSplashAt = performance.now(); o.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

async function measure(context: BrowserContext, url: string, app: boolean): Promise<Paint> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (app) await page.addInitScript(SPLASH_PROBE);
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    if (!app) return { fcp };
    await page.waitForSelector('.rimo-splash-logo', { state: 'attached', timeout: 60_000 });
    const splash = await page.evaluate(
      () => (window as unknown as { __rimoSplashAt: number }).__rimoSplashAt,
    );
    return { fcp, splash };
  } finally {
    await page.close();
  }
}

/** Once, unthrottled: the service worker installs, precaches the build and takes the page. */
async function warmUp(context: BrowserContext, url: string, app: boolean): Promise<void> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  if (app) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    });
  }
  await page.close();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function coldRuns(browser: Browser, appUrl: string, staticUrl: string) {
  const app: Paint[] = [];
  const plain: Paint[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [url, isApp, out] of [
      [appUrl, true, app],
      [staticUrl, false, plain],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      out.push(await measure(context, url, isApp));
      await context.close();
    }
  }
  return { app, plain };
}

async function warmRuns(browser: Browser, appUrl: string, staticUrl: string) {
  const appContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const staticContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await warmUp(appContext, appUrl, true);
  await warmUp(staticContext, staticUrl, false);
  const app: Paint[] = [];
  const plain: Paint[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await measure(appContext, appUrl, true));
    plain.push(await measure(staticContext, staticUrl, false));
  }
  await appContext.close();
  await staticContext.close();
  return { app, plain };
}

function report(label: string, goal: number, r: { app: Paint[]; plain: Paint[] }) {
  const app = median(r.app.map((p) => p.fcp));
  const plain = median(r.plain.map((p) => p.fcp));
  const splash = median(r.app.map((p) => p.splash ?? NaN));
  const ratio = app / plain;
  console.log(
    `${label.padEnd(5)} FCP app ${app.toFixed(0)} ms, static page ${plain.toFixed(0)} ms: ` +
      `ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT MET'}; ` +
      `app's own splash mounted at ${splash.toFixed(0)} ms (medians of ${RUNS}, CPU ${CPU_SLOWDOWN}× slower)`,
  );
}

async function main() {
  await build({ root: APP_ROOT, logLevel: 'warn' });
  const dataDir = mkdtempSync(join(tmpdir(), 'rimo-bench-fcp-'));
  const server = await startServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      RIMO_DATA_DIR: dataDir,
      RIMO_APP_DIR: APP_DIST,
      RIMO_DEMO_SEED: '0',
      RIMO_ADMIN_PASSWORD: 'bench-password-1',
    },
    { quiet: true },
  );
  const plain = await serveStatic();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const appUrl = `${server.url}/`;
    report('cold', 3, await coldRuns(browser, appUrl, plain.url));
    report('warm', 2, await warmRuns(browser, appUrl, plain.url));
  } finally {
    await browser.close();
    plain.server.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
