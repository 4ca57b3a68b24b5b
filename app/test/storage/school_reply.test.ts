// A downloaded school reply read a slice at a time into the school file, on real files: the file is
// the list's JSON.stringify text wherever the slices fall, and a reply that goes wrong part of the
// way leaves the file as it was.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHOOL_CATALOG } from '../../src/storage/catalog_files';
import {
  ELEMENTS_PER_SLICE,
  SchoolReplySlices,
  SchoolReplyUnreadable,
} from '../../src/storage/school_reply';
import { freshStorageEnv, type StorageEnv } from './storage_env';

/**
 * Replies are built as text, cut up by SchoolReplySlices and written through the device's file
 * store, then the file is read back and compared character by character. Every test starts with a
 * small known catalog on disk, so a failed write can be told from one that left something behind.
 * List sizes and bad elements are placed around ELEMENTS_PER_SLICE, where one slice ends and the
 * next begins.
 */
let env: StorageEnv;
beforeEach(async () => {
  env = await freshStorageEnv();
  await env.catalogFiles.writeSchoolCatalog([{ id: 'antes' }]);
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Read with Node directly, so the comparison does not rest on the file store that did the writing.
 */
const fileText = () => readFileSync(join(env.docsDir, SCHOOL_CATALOG), 'utf8');
const write = (slices: SchoolReplySlices) =>
  env.device.files.writeTextParts(SCHOOL_CATALOG, slices.pieces());

/**
 * The names hold characters of two and three bytes in UTF-8, so lengths in characters and in bytes
 * differ.
 */
const schools = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i,
    code: String(i).padStart(7, '0'),
    nombre: `I.E. Nº ${i} “Ñaña”`,
  }));

describe('a downloaded reply written in slices', () => {
  const S = ELEMENTS_PER_SLICE;
  // Empty, single, one below, at and one above a boundary, then exact and partial later slices:
  // the places where a comma or bracket could go missing or be doubled.
  it.each([0, 1, S - 1, S, S + 1, 2 * S, 2 * S + 500])(
    'of %i schools gives the file the whole list would',
    async (n) => {
      const list = schools(n);
      const slices = SchoolReplySlices.of(JSON.stringify(list));
      expect(slices.count).toBe(n);
      await write(slices);
      expect(fileText()).toBe(JSON.stringify(list));
    },
  );

  it('lays the file out compactly whatever spaces and escapes the reply used', async () => {
    // The elements are parsed and written anew, not copied: 1e2 becomes 100 and the escapes become
    // the letters themselves.
    await write(SchoolReplySlices.of(' [ {"id" : 1, "nombre":"\\u00d1a\\u00f1a", "n": 1e2} ]\n'));
    expect(fileText()).toBe('[{"id":1,"nombre":"Ñaña","n":100}]');
  });

  it('hands the index each element and its text while the file follows behind', async () => {
    const list = schools(S + 3);
    const slices = SchoolReplySlices.of(JSON.stringify(list));
    const source = slices.indexSource();
    // Started but not awaited, so the source is read while the write is pending. release() follows
    // once the last element has been taken, and before the write is awaited.
    const writing = write(slices);
    for (let pos = 0; pos < source.count; pos++) {
      expect(source.element(pos)).toEqual(list[pos]);
      expect(source.raw(pos)).toBe(JSON.stringify(list[pos]));
    }
    slices.release();
    await writing;
    expect(fileText()).toBe(JSON.stringify(list));
  });

  it.each([
    ['a reply that is not JSON', '[{"id":1},', SchoolReplyUnreadable],
    ['a reply that is not a list', '{"id":1}', SchoolReplyUnreadable],
  ])('refuses %s before anything is written', (_c, text, kind) => {
    expect(() => SchoolReplySlices.of(text)).toThrow(kind);
  });

  it.each([
    [
      'an element that is not a school, in a later slice',
      [S + 5, 'null'],
      /elemento 2006 de la lista no es un objeto/,
    ],
    ['an element that is not JSON, in a later slice', [S + 5, '{"code":}'], SchoolReplyUnreadable],
    [
      'a text among the schools, in the first slice',
      [3, '"x"'],
      /elemento 4 de la lista no es un objeto/,
    ],
  ] as const)('stops at %s and keeps the file as it was', async (_c, [at, bad], why) => {
    // Worked on as texts, because a broken element such as {"code":} could not come out of
    // JSON.stringify.
    const texts = schools(2 * S).map((e) => JSON.stringify(e));
    texts[at] = bad;
    // Creating the slices succeeds despite the bad element; the fault comes out when the pieces
    // are written. Index S + 5 is reported as element 2006, counted from one, with 2000 elements
    // to a slice.
    const slices = SchoolReplySlices.of(`[${texts.join(',')}]`);
    await expect(write(slices)).rejects.toThrow(why);
    expect(slices.failed).toBeDefined();
    expect(fileText()).toBe('[{"id":"antes"}]');
  });
});
