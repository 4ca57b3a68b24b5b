// How much memory the renderer holds for a catalog of 150,000 schools: its processes' resident
// memory (Linux /proc, proportional set size, workers included, as they run in the renderer) on
// the download screen before, at the end of the download and its storage, and a minute later.
// Prints figures. Run: npm run build -w app && npx tsx bench/memory_150k.ts [count] [--wait-s=60]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ADMIN_PASSWORD, startCatalogServer } from './catalog_server';

const COUNT = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 150_000);
const WAIT_S = Number(
  process.argv.find((a) => a.startsWith('--wait-s='))?.slice('--wait-s='.length) ?? 60,
);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Every process under `root`, with its command line. */
function descendants(root: number): Array<{ pid: number; args: string }> {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((l) => {
      const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l)!;
      return { pid: Number(m[1]), ppid: Number(m[2]), args: m[3] };
    });
  const found: Array<{ pid: number; args: string }> = [];
  const walk = (pid: number) => {
    for (const r of rows.filter((x) => x.ppid === pid)) {
      found.push(r);
      walk(r.pid);
    }
  };
  walk(root);
  return found;
}

/** Proportional set size of the renderer processes, in MB (shared pages split among sharers). */
function rendererMb(browserPid: number): number {
  let kb = 0;
  for (const p of descendants(browserPid).filter((d) => d.args.includes('--type=renderer'))) {
    try {
      const rollup = readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

async function main() {
  const { dir, server } = await startCatalogServer('rimo-bench-memory-', COUNT);
  const profile = mkdtempSync(join(tmpdir(), 'rimo-bench-profile-'));
  // A real profile: OPFS on disk, as on a device.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: ['--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The browser process is the one of this profile without a --type of its own.
    const ps = execFileSync('ps', ['-e', '-o', 'pid=,args='], { encoding: 'utf8' });
    const browserPid = Number(
      ps
        .split('\n')
        .find((l) => l.includes(profile) && !l.includes('--type='))
        ?.trim()
        .split(/\s+/)[0],
    );
    if (!Number.isFinite(browserPid)) throw new Error('the browser process was not found');
    await page.goto(server.url);
    await page
      .locator('input[placeholder="Usuario Especialista"]')
      .fill('admin', { timeout: 20_000 });
    await page.locator('input[placeholder="Clave de Seguridad"]').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await page.getByText('RIMO - DISTRIBUCIÓN').waitFor();
    await page.getByRole('button', { name: /DESCARGAR INFORMACIÓN/ }).click();
    await page.getByText('SINCRONIZACIÓN DE DATOS').waitFor();
    await page.waitForTimeout(2000);
    const before = rendererMb(browserPid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererMb(browserPid))), 250);
    const card = page.getByRole('region', { name: 'ACTUALIZAR I.E.', exact: true });
    const started = performance.now();
    await card.getByRole('button', { name: 'DESCARGAR' }).click();
    await page
      .getByTestId('download-status')
      .getByText(`Se sincronizaron ${COUNT} Instituciones correctamente.`)
      .waitFor({ timeout: 300_000 });
    // The school index is built after the file is stored: the download ends with it.
    await page.getByTestId('index-status').waitFor({ state: 'detached', timeout: 300_000 });
    const wallS = (performance.now() - started) / 1000;
    const atEnd = rendererMb(browserPid);
    await page.waitForTimeout(WAIT_S * 1000);
    clearInterval(sampler);
    const later = rendererMb(browserPid);
    console.log(`School catalog: ${COUNT} schools; download and storage ${wallS.toFixed(1)} s`);
    console.table([
      { when: 'before the download', rendererMb: before.toFixed(0), aboveBeforeMb: '0' },
      {
        when: 'peak during it',
        rendererMb: peak.toFixed(0),
        aboveBeforeMb: (peak - before).toFixed(0),
      },
      {
        when: 'at its end',
        rendererMb: atEnd.toFixed(0),
        aboveBeforeMb: (atEnd - before).toFixed(0),
      },
      {
        when: `${WAIT_S} s later`,
        rendererMb: later.toFixed(0),
        aboveBeforeMb: (later - before).toFixed(0),
      },
    ]);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
