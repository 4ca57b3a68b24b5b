// The school catalog at 1,500, 15,000 and 150,000 schools in headless Chromium on a real profile,
// through the app's own catalog worker: the download with its index against the same download
// without one, the longest task on the page meanwhile, the lookup by code, the name search and the
// memory a search adds, each next to its goal. Catalogs are generated here, never stored.
// Run: npx tsx bench/schools_browser.ts [sizes…]
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  buildHarness,
  mb,
  median,
  openPage,
  p95,
  pageRenderer,
  serveHarness,
  statusKb,
  type HarnessWindow,
} from './browser_page';
import { generateSchools } from './storage_schools';

const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
const DOWNLOAD_ROUNDS = 3;

// Long tasks of the page (its UI thread), collected from before its own code runs.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

type Schools = HarnessWindow['rimoHarness']['storage']['schools'];

function schools<T>(page: Page, run: (s: Schools, arg: unknown) => Promise<T>, arg?: unknown) {
  return page.evaluate(
    ([fn, a]) => {
      const s = (window as unknown as HarnessWindow).rimoHarness.storage.schools;
      return (new Function('s', 'a', `return (${fn})(s, a);`) as (s: Schools, a: unknown) => T)(
        s,
        a,
      );
    },
    [run.toString(), arg] as const,
  );
}

async function longTasks(page: Page, reset = false): Promise<number[]> {
  return page.evaluate((clear) => {
    const w = window as unknown as { __longTasks: number[] };
    const seen = w.__longTasks;
    if (clear) w.__longTasks = [];
    return seen;
  }, reset);
}

/**
 * Searches as carriers type them: a patron's name or part of it, accents and case as they come; and
 * a word of a school's name with the start of its district, taken from schools of this catalog.
 */
function searchTexts(list: Array<Record<string, string | number>>): string[] {
  const texts = [
    'san jos',
    'SANTA ROSA',
    'jose carlos mariat',
    'cesar vallejo',
    'Señor milagros',
    'senor de los milagros',
    'virgen carmen',
    'tupac amaru',
    'miguel grau',
    'inmaculada',
    'mariscal luzuriaga',
    'sagrado corazon',
    'micaela',
    'ricardo palma',
    'jorge basadre',
  ];
  for (let k = 0; k < 30; k++) {
    const school = list[(k * 104_729) % list.length];
    const patron = String(school.nombre).split('“')[1].replace('”', '').split(' ');
    const district = String(school.distrito).split(' ');
    texts.push(`${patron[patron.length - 1]} ${district[0].slice(0, 4)}`);
  }
  return texts;
}

function row(label: string, values: number[], unit = 'ms'): string {
  return `${label}: median ${median(values).toFixed(2)} ${unit}, p95 ${p95(values).toFixed(2)} ${unit}`;
}

/** Peak rise of the page process's memory (page and workers) while `run` runs, after a collection. */
async function peakRise(page: Page, profile: string, run: () => Promise<unknown>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const pid = pageRenderer(profile);
  // Resets the kernel's peak-RSS mark of the page process, so the peak read below is the run's.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const base = statusKb(pid, 'VmRSS');
  await run();
  return Math.max(0, statusKb(pid, 'VmHWM') - base);
}

async function measure(size: number) {
  const list = generateSchools(size);
  const json = JSON.stringify(list);
  const { url, server } = await serveHarness(new Map([['/backend/get_ie.php', () => json]]));
  const opened = await openPage(url, LONG_TASKS);
  const { page, profile } = opened;
  try {
    // Both workers started and warm before anything is timed.
    await schools(page, (s) => s.summary());
    await schools(page, (s) => s.bench.downloadWithoutIndex());

    const without: number[] = [];
    const withIndex: number[] = [];
    let longest = 0;
    for (let r = 0; r < DOWNLOAD_ROUNDS; r++) {
      without.push((await schools(page, (s) => s.bench.downloadWithoutIndex())).ms);
      await longTasks(page, true);
      const stored = await schools(page, (s) => s.bench.download());
      if (stored.kind !== 'stored') throw new Error(`download ended ${stored.kind}`);
      withIndex.push(stored.ms);
      longest = Math.max(longest, ...(await longTasks(page)), 0);
    }

    const codes = Array.from({ length: 200 }, (_, i) => String(list[(i * 7919) % size].code));
    await schools(page, (s, c) => s.bench.lookups(c as string[]), codes.slice(0, 20));
    const lookups = await schools(page, (s, c) => s.bench.lookups(c as string[]), codes);
    const texts = searchTexts(list);
    await schools(page, (s, t) => s.bench.searches(t as string[]), texts.slice(0, 5));
    const searches = await schools(page, (s, t) => s.bench.searches(t as string[]), texts);
    const lookupRise = await peakRise(page, profile, () =>
      schools(page, (s, c) => s.bench.lookups(c as string[]), codes.slice(0, 20)),
    );
    const searchRise = await peakRise(page, profile, () =>
      schools(page, (s, t) => s.bench.searches(t as string[]), texts.slice(0, 20)),
    );
    const scans = await schools(page, (s, c) => s.bench.fileScans(c as string[]), [
      String(list[size - 1].code),
      String(list[size - 1].code),
      String(list[size - 1].code),
    ]);
    return {
      size,
      fileMb: Buffer.byteLength(json) / 2 ** 20,
      without,
      withIndex,
      longest,
      lookups,
      searches: searches.map((s) => s.ms),
      found: median(searches.map((s) => s.found)),
      lookupRise,
      searchRise,
      scans,
    };
  } finally {
    await opened.close();
    server.close();
  }
}

async function main() {
  await buildHarness();
  const results = [];
  for (const size of SIZES.length ? SIZES : [1_500, 15_000, 150_000]) {
    const r = await measure(size);
    results.push(r);
    const ratio = median(r.withIndex) / median(r.without);
    console.log(`\n${r.size} schools (${r.fileMb.toFixed(1)} MB of JSON)`);
    console.log(
      `  download and store with the index: median ${median(r.withIndex).toFixed(0)} ms; without it ${median(r.without).toFixed(0)} ms ` +
        `(×${ratio.toFixed(2)}; goal ≤ ×1.5). Longest task on the page meanwhile: ${r.longest.toFixed(0)} ms (goal ≤ 50 ms)`,
    );
    console.log(`  ${row('lookup by code (200 codes)', r.lookups)} (goal ≤ 5 ms median at 150k)`);
    console.log(
      `  ${row(`name search (${r.searches.length} texts, median ${r.found} listed)`, r.searches)} (goal ≤ 30 ms at 150k)`,
    );
    console.log(
      `  memory added, page and workers: ${mb(r.lookupRise)} MB over 20 lookups, ${mb(r.searchRise)} MB over 20 searches (goal < 5 MB per search)`,
    );
    console.log(`  ${row('for comparison, the whole-file lookup it replaces (3 runs)', r.scans)}`);
  }
  const small = results.find((r) => r.size === 1_500);
  const large = results.find((r) => r.size === 150_000);
  if (small && large) {
    const times = median(large.lookups) / median(small.lookups);
    console.log(
      `\nlookup by code at 150k against 1.5k: ×${times.toFixed(2)} (goal ≤ ×2); name search ×${(median(large.searches) / median(small.searches)).toFixed(2)}`,
    );
  }
}

await main();
