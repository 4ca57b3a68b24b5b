// A crash under load and the start after it, with the real `serve` command: kill -9 while uploads
// are in flight leaves photos whose row never committed and temporary files. The next start
// removes those older than the grace and keeps younger ones (another machine's upload may still
// be on its way); every stored row keeps its photo, and `verify` lists the photos no row names.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { runCommand } from '../src/cli/main';
import { sweepHourly } from '../src/run/serve';
import { photoNamesIn, TEMP_GRACE_MS } from '../src/photos/photo_store';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import {
  bearer,
  jpegBytes,
  registerDevice,
  signInAdmin,
  tempDir,
  TEST_KEY,
  uploadBody,
} from './helpers';
import { spawnServer, type SpawnedServer } from './spawned_server';

let served: SpawnedServer | undefined;
afterEach(() => served?.kill());

async function rowsAndPhotos(dataDir: string) {
  const store = new SqliteStore(join(dataDir, 'rimo.db'));
  try {
    const rows = await store.listDeliveries();
    return { named: new Set(rows.map((r) => r.photoName!)), count: rows.length };
  } finally {
    await store.close();
  }
}

const age = (path: string, ms: number) => {
  const when = new Date(Date.now() - ms);
  utimesSync(path, when, when);
};

describe('after kill -9 under load', () => {
  it('the next start sweeps leftovers older than the grace, keeps younger ones; verify lists them', async () => {
    const dataDir = tempDir('rimo-crash-');
    served = await spawnServer(dataDir, { RIMO_WORKERS: '2' });
    const s = served;
    const api = (path: string, init: RequestInit = {}) =>
      fetch(s.url + path, {
        ...init,
        headers: { 'X-API-KEY': TEST_KEY, ...(init.headers as Record<string, string>) },
      });
    const token = (await registerDevice({ api }, await signInAdmin({ api }))).device_token;
    let answered = 0;
    const photo = jpegBytes(30 * 1024);
    const load = Array.from({ length: 300 }, () =>
      api(PATHS.sync, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer(token) },
        body: JSON.stringify(uploadBody({}, photo)),
      }).then(
        () => answered++,
        () => undefined,
      ),
    );
    while (answered < 40) await new Promise((resolve) => setTimeout(resolve, 2));
    s.kill();
    await s.exited;
    await Promise.all(load);

    const photos = join(dataDir, 'photos');
    const temp = join(photos, '.tmp');
    const before = await rowsAndPhotos(dataDir);
    const crashOrphans = photoNamesIn(photos).filter((n) => !before.named.has(n));
    // Leftovers of each kind are made certain, whatever the kill happened to leave: a photo no row
    // names and a temporary file, one of each old and one young.
    mkdirSync(join(photos, 'ee'), { recursive: true });
    const planted = {
      oldPhoto: 'ee/eeeeeeee-0000-4000-8000-000000000001.jpg',
      youngPhoto: 'ee/eeeeeeee-0000-4000-8000-000000000002.jpg',
      oldTemp: 'eeeeeeee-0000-4000-8000-000000000003.jpg.part',
      youngTemp: 'eeeeeeee-0000-4000-8000-000000000004.jpg.part',
    };
    writeFileSync(join(photos, planted.oldPhoto), jpegBytes(100));
    writeFileSync(join(photos, planted.youngPhoto), jpegBytes(100));
    writeFileSync(join(temp, planted.oldTemp), 'x');
    writeFileSync(join(temp, planted.youngTemp), 'x');
    age(join(photos, planted.oldPhoto), TEMP_GRACE_MS + 60_000);
    age(join(temp, planted.oldTemp), TEMP_GRACE_MS + 60_000);
    // What the crash left: half made old, half left as young as it is.
    const oldCrash = crashOrphans.filter((_, i) => i % 2 === 0);
    const youngCrash = crashOrphans.filter((_, i) => i % 2 === 1);
    for (const name of oldCrash) age(join(photos, name), TEMP_GRACE_MS + 60_000);
    const crashTemps = readdirSync(temp).filter((f) => !Object.values(planted).includes(f));
    for (const file of crashTemps) age(join(temp, file), TEMP_GRACE_MS + 60_000);

    served = await spawnServer(dataDir, { RIMO_WORKERS: '2' });
    const after = await rowsAndPhotos(dataDir);
    const left = new Set(photoNamesIn(photos));
    served.signal('SIGTERM');
    expect(await served.exited).toBe(0);

    console.log(
      `kill -9 after ${before.count} stored: ${crashOrphans.length} photos without a row, ${crashTemps.length} temporary files left by the crash`,
    );
    // Every stored row keeps its photo (a temporary file whose row committed is moved into place).
    for (const name of after.named) expect(left.has(name)).toBe(true);
    expect(left.has(planted.oldPhoto)).toBe(false);
    for (const name of oldCrash) expect(left.has(name)).toBe(false);
    expect(left.has(planted.youngPhoto)).toBe(true);
    for (const name of youngCrash) expect(left.has(name)).toBe(true);
    expect(existsSync(join(temp, planted.oldTemp))).toBe(false);
    expect(existsSync(join(temp, planted.youngTemp))).toBe(true);
    expect(readdirSync(temp).filter((f) => crashTemps.includes(f))).toEqual([]);

    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommand(
      ['verify'],
      { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: TEST_KEY },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    expect(err).toEqual([]);
    expect(code).toBe(0);
    const listed = out.filter((l) => l.endsWith(': no delivery names this photo file'));
    expect(listed.map((l) => l.trim().split(':')[0]).sort()).toEqual(
      [planted.youngPhoto, ...youngCrash].sort(),
    );
  });
});

describe('the sweep while running', () => {
  it('runs again after each interval, goes on after a failure, never two at once, stops when told', async () => {
    const runs: string[] = [];
    let release: () => void = () => undefined;
    let calls = 0;
    const stop = sweepHourly(async () => {
      calls++;
      if (calls === 1) throw new Error('disk gone');
      runs.push(`run ${calls}`);
      // The second sweep is slow: ticks meanwhile start none.
      if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
    }, 20);
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      while (calls < 2) await sleep(5);
      await sleep(100);
      expect(calls).toBe(2);
      release();
      while (calls < 3) await sleep(5);
      stop();
      const after = calls;
      await sleep(100);
      expect(calls).toBe(after);
    } finally {
      console.error = original;
    }
    expect(errors).toEqual(['sweeping left-over files failed: disk gone']);
    expect(runs.slice(0, 2)).toEqual(['run 2', 'run 3']);
  });
});
