// The Node file store the storage tests stand on: paths stay inside its folder, missing files are
// told apart from other failures, and bytes and text round-trip.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../src/platform/base64';
import { FileMissingError } from '../../src/platform/files';
import { createNodeAssetReader, createNodeFileStore } from '../../src/platform/node/files_node';

/**
 * Runs the file store and the asset reader against real files in a temporary folder, made when the
 * module loads and deleted after the last test. The store is rooted one level down, in docs, so a
 * write that escaped through '../outside.json' would still land in the temporary folder. Files
 * stay between tests, and the asset test needs the notes.json written by the first one.
 */
const root = mkdtempSync(join(tmpdir(), 'rimo-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const store = createNodeFileStore(join(root, 'docs'));

describe('Node file store', () => {
  it('round-trips text and bytes, creating folders, and reports existence and time', async () => {
    expect(await store.exists('photos/a.jpg')).toBe(false);
    // 255 and 128 are not valid UTF-8 in this sequence, so a round trip through text would change
    // the bytes.
    const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
    await store.writeBytes('photos/a.jpg', bytes);
    expect(await store.readBytes('photos/a.jpg')).toEqual(bytes);
    expect(await store.readBase64('photos/a.jpg')).toBe(bytesToBase64(bytes));
    await store.writeText('notes.json', '["año"]');
    expect(await store.readText('notes.json')).toBe('["año"]');
    expect(await store.exists('notes.json')).toBe(true);
    expect((await store.modifiedAt('notes.json')).getTime()).toBeGreaterThan(0);
    // "año" takes two bytes for its "ñ".
    expect(await store.stat('notes.json')).toEqual({
      size: 8,
      modifiedAt: await store.modifiedAt('notes.json'),
    });
    expect(await store.displayUrl('photos/a.jpg')).toMatch(/^file:\/\/.*\/docs\/photos\/a\.jpg$/);
  });

  it('reports a folder as no file', async () => {
    // The folder is really on disk, so a check for mere presence would answer true.
    mkdirSync(join(root, 'docs', 'folder'), { recursive: true });
    expect(await store.exists('folder')).toBe(false);
  });

  it.each(['readText', 'readBytes', 'readBase64', 'modifiedAt', 'stat', 'displayUrl'] as const)(
    '%s of a missing file rejects with FileMissingError',
    async (op) => {
      await expect(store[op]('nope/missing.json')).rejects.toBeInstanceOf(FileMissingError);
    },
  );

  // The second path goes down one folder and up two, ending outside. 'a//b' and './a' would stay
  // inside, so the form of a path counts too, not just where it ends.
  it.each([
    '../outside.json',
    'a/../../outside.json',
    '/etc/passwd',
    '',
    'a//b',
    './a',
    'a\\..\\b',
  ])('refuses the path %j', async (path) => {
    await expect(store.writeText(path, 'x')).rejects.toThrow(/ruta de archivo no válida/);
    // A refused path rejects here too; false is for valid paths with no file.
    await expect(store.exists(path)).rejects.toThrow(/ruta de archivo no válida/);
  });

  it('reads packaged assets by key and refuses paths out of their folder', async () => {
    const assets = createNodeAssetReader(join(root, 'docs'));
    expect(await assets.readText('notes.json')).toBe('["año"]');
    await expect(assets.readText('missing.json')).rejects.toBeInstanceOf(FileMissingError);
    await expect(assets.readText('../x')).rejects.toThrow(/ruta de archivo no válida/);
  });
});
