// Storage figures in headless Chromium on a real profile (OPFS, the SQLite worker): validatePIN over
// 5,000 carriers (target ≤ 100 ms), insertTransportistasBulk of 5,000 (target ≤ 2 s), and the
// modular-code lookup over 10,000 and 150,000 schools with the page process's peak memory.
// Builds the test harness page first. Run: npx tsx bench/storage_browser.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium_path';
import type { StorageHarness } from '../e2e/harness/storage_harness';

type HarnessWindow = Window & { rimoHarness: { storage: StorageHarness } };

const HARNESS_CONFIG = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const HARNESS_DIST = fileURLToPath(new URL('../e2e/harness/dist', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
};

/** Serves the built harness and a config.json, like the real server does for the app. */
function serveHarness(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/config.json') {
      res.setHeader('Content-Type', TYPES['.json']);
      res.end(
        JSON.stringify({
          serverBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
          apiKey: 'bench-key',
          adminSeedPin: '0000',
        }),
      );
      return;
    }
    const file = normalize(join(HARNESS_DIST, path === '/' ? 'index.html' : path));
    if (!file.startsWith(HARNESS_DIST)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({
        pid: Number(name),
        ppid,
        cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '),
      });
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(
    new RegExp(`${field}:\\s+(\\d+) kB`),
  );
  return match ? Number(match[1]) : Number.NaN;
}

/** The renderer holding the most memory among the browser's descendants: the page under test. */
function pageRenderer(profile: string): number {
  const all = processes();
  const browser = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='),
  );
  if (!browser) throw new Error('browser process not found');
  const family = new Set([browser.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  // Headless Chromium also runs a renderer for its own top-level UI; that one is never the page's.
  const renderers = all.filter(
    (p) =>
      family.has(p.pid) &&
      p.cmdline.includes('--type=renderer') &&
      !p.cmdline.includes('--top-chrome-webui'),
  );
  if (renderers.length === 0) throw new Error('renderer process not found');
  return renderers.reduce((a, b) => (statusKb(a.pid, 'VmRSS') >= statusKb(b.pid, 'VmRSS') ? a : b))
    .pid;
}

async function openPage(
  url: string,
): Promise<{ context: BrowserContext; page: Page; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'rimo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('harness')?.textContent === 'ready');
  await page.evaluate(() => (window as unknown as HarnessWindow).rimoHarness.storage.install());
  return { context, page, profile };
}

const mb = (kb: number) => (kb / 1024).toFixed(1);

async function main() {
  await build({ configFile: HARNESS_CONFIG, logLevel: 'warn' });
  const { url, server } = await serveHarness();
  try {
    {
      const { context, page, profile } = await openPage(url);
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
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    for (const size of [10_000, 150_000]) {
      const { context, page, profile } = await openPage(url);
      const prep = await page.evaluate(
        (n) => (window as unknown as HarnessWindow).rimoHarness.storage.bench.prepareCatalog(n),
        size,
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const pid = pageRenderer(profile);
      // Resets the kernel's peak-RSS mark of the page process, so the peak read below is the lookups'.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const baseKb = statusKb(pid, 'VmRSS');
      const r = await page.evaluate(
        ([code, id]) =>
          (window as unknown as HarnessWindow).rimoHarness.storage.bench.lookup(code, id, 15),
        [prep.lastCode, prep.lastId] as const,
      );
      const peakKb = statusKb(pid, 'VmHWM');
      console.log(
        `chromium  lookupSchoolByCode over ${size} schools (${prep.fileMb.toFixed(1)} MB file, last entry): median ${r.medianMs.toFixed(1)} ms, max ${r.maxMs.toFixed(1)} ms (15 runs); ` +
          `page process RSS ${mb(baseKb)} MB before, peak ${mb(peakKb)} MB (+${mb(Math.max(0, peakKb - baseKb))} MB); JS heap after ${r.heapMb?.toFixed(1)} MB; write ${prep.writeMs.toFixed(0)} ms`,
      );
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    server.close();
  }
}

await main();
