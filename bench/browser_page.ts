// What the browser benchmarks share: the test harness page served like the app (with config.json and
// any extra answers), opened in headless Chromium on a real profile, and the page process's memory.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../tools/chromium_path';
import type { StorageHarness } from '../e2e/harness/storage_harness';

export type HarnessWindow = Window & { rimoHarness: { storage: StorageHarness } };

const HARNESS_CONFIG = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const HARNESS_DIST = fileURLToPath(new URL('../e2e/harness/dist', import.meta.url));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
};

export async function buildHarness(): Promise<void> {
  await build({ configFile: HARNESS_CONFIG, logLevel: 'warn' });
}

/**
 * Serves the built harness and a config.json pointing back at this server, like the real server does
 * for the app; `answers` maps further paths to JSON bodies (a catalog endpoint, say).
 */
export function serveHarness(
  answers: Map<string, () => string> = new Map(),
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const answer = answers.get(path);
    if (path === '/config.json' || answer) {
      res.setHeader('Content-Type', TYPES['.json']);
      res.end(
        answer
          ? answer()
          : JSON.stringify({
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

export function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(
    new RegExp(`${field}:\\s+(\\d+) kB`),
  );
  return match ? Number(match[1]) : Number.NaN;
}

/** The renderer holding the most memory among the browser's descendants: the page under test (and its workers). */
export function pageRenderer(profile: string): number {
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

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  profile: string;
  close(): Promise<void>;
}

/**
 * The harness on a fresh real profile (an off-the-record one keeps OPFS in memory behind a round
 * trip per access, several times slower than a device's storage), with the storage adapters
 * installed. `initScript` runs in the page before its own code.
 */
export async function openPage(url: string, initScript?: string): Promise<OpenedPage> {
  const profile = mkdtempSync(join(tmpdir(), 'rimo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (initScript) await page.addInitScript(initScript);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('harness')?.textContent === 'ready');
  await page.evaluate(() => (window as unknown as HarnessWindow).rimoHarness.storage.install());
  return {
    context,
    page,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const mb = (kb: number) => (kb / 1024).toFixed(1);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which 95 % of the values fall (nearest rank). */
export function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}
