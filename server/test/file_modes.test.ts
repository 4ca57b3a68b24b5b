// Files at rest: the data directory and everything in it (database, its WAL, secrets, photos) are
// for the server's user only, when made now and when left readable by an older version.
import { chmodSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postUpload, startTestServer, uploadBody, type TestServer } from './helpers';

let t: TestServer | undefined;
afterEach(async () => t?.stop());

/** Every path under `root` (itself included) with its permission bits. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const path = join(root, rel);
    const stat = statSync(path);
    out[rel || '.'] = (stat.mode & 0o777).toString(8);
    if (stat.isDirectory())
      for (const name of readdirSync(path)) walk(rel ? `${rel}/${name}` : name);
  };
  walk('');
  return out;
}

function expectOwnerOnly(root: string): void {
  const found = modes(root);
  const names = Object.keys(found);
  // What the data directory holds once a photo was stored.
  for (const expected of ['rimo.db', 'rimo.db-wal', 'secrets.json', 'photos', 'photos/.tmp'])
    expect(names).toContain(expected);
  expect(names).toContainEqual(expect.stringMatching(/^photos\/[0-9a-f]{2}\/.+\.jpg$/));
  for (const [name, mode] of Object.entries(found)) {
    const isDir = statSync(join(root, name)).isDirectory();
    expect([name, mode]).toEqual([name, isDir ? '700' : '600']);
  }
}

describe('the data directory', () => {
  it('is made owner-only, with everything in it', async () => {
    t = await startTestServer();
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    expectOwnerOnly(t.dataDir);
  });

  it('left readable by others, is made owner-only at the next start', async () => {
    const first = await startTestServer();
    expect((await postUpload(first, uploadBody())).status).toBe(200);
    await first.server.close();
    for (const name of Object.keys(modes(first.dataDir))) {
      const path = join(first.dataDir, name);
      chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
    }
    t = await startTestServer({}, first.dataDir);
    expectOwnerOnly(t.dataDir);
  });
});
