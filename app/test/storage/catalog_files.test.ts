// The catalog files on real files: how they are written, the summary and listing, the modular-code
// lookup with its packaged fallback, and the school name index.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PACKAGED_SCHOOL_CATALOG,
  ROLES_CATALOG,
  SCHOOL_CATALOG,
  textOf,
} from '../../src/storage/catalog_files';
import { freshStorageEnv, type StorageEnv } from './storage_env';

/**
 * Assigned afresh before each test, so nothing at module level may read it while the file loads;
 * the helpers below look at it only when called.
 */
let env: StorageEnv;
beforeEach(async () => {
  env = await freshStorageEnv();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * A function rather than a constant, because env is still undefined when this line runs and
 * docsDir belongs to the current test's environment.
 */
const schoolFile = () => join(env.docsDir, SCHOOL_CATALOG);
/** Puts text in the school file directly, as a download cut short or another program would. */
const putSchoolFile = async (text: string) => {
  // Going through the writer first leaves the file in place, and with it its directory, which
  // writeFileSync would not create; the next line then replaces the content with text the writer
  // itself would refuse.
  await env.catalogFiles.writeSchoolCatalog([]);
  writeFileSync(schoolFile(), text);
};
/** A list in the school file as it stands, non-objects included, as a file from before the check. */
const putSchoolList = (list: unknown[]) => putSchoolFile(JSON.stringify(list));

/**
 * The tests below look up these codes in the packaged catalog and tell by the name which source
 * answered.
 */
const PACKAGED = [
  { id: 1, code: '0000001', nombre: 'I.E. Empaquetada' },
  { id: 2, code: '0000002', nombre: 'I.E. Segunda' },
];

describe('textOf', () => {
  // Strings come back untouched, blanks included, and finite numbers as plain decimal digits. 1e21
  // is the telling case: String(1e21) gives "1e+21", so a bare conversion would fail here. Values
  // that are neither text nor a finite number give undefined, not a text such as "null" or "NaN".
  it.each([
    ['texto', 'texto'],
    [' 05 ', ' 05 '],
    ['', ''],
    [0, '0'],
    [-0, '0'],
    [1234567, '1234567'],
    [12.5, '12.5'],
    [1e21, '1000000000000000000000'],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ a: 1 }, undefined],
    [Number.NaN, undefined],
  ])('%j → %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('writing a catalog', () => {
  it('writes compact UTF-8 JSON with every member in the order received, numbers as numbers', async () => {
    // The two entries order their members differently and swap which of id and code is a number,
    // so sorting the keys or normalising the types would change the exact text compared below.
    const list = [
      {
        zeta: 1,
        id: 1001,
        code: '0962155',
        nombre: 'I.E. Nº 37420 “San José”',
        nivel: 'Primaria',
        extra: { a: [1, 'b'] },
      },
      { code: 962156, id: '1002', nombre: 'Colegio Ñuñoa' },
    ];
    await env.catalogFiles.writeSchoolCatalog(list);
    const bytes = readFileSync(schoolFile());
    const text = bytes.toString('utf8');
    expect(text).toBe(
      '[{"zeta":1,"id":1001,"code":"0962155","nombre":"I.E. Nº 37420 “San José”","nivel":"Primaria","extra":{"a":[1,"b"]}},{"code":962156,"id":"1002","nombre":"Colegio Ñuñoa"}]',
    );
    // Single spaces inside the names are allowed; what must not appear is a unicode escape, two
    // whitespace characters in a row or a line break, the marks of escaped or indented output.
    expect(text).not.toMatch(/\\u|\s{2}|\n/);
    // "é" as its two UTF-8 bytes, not an escape.
    expect(bytes.includes(Buffer.from([0xc3, 0xa9]))).toBe(true);
  });

  it('replaces the whole file, so a shorter catalog leaves nothing of a longer one', async () => {
    // Fifty entries take far more bytes than the single one written next, so a write that did not
    // cut the old content off would leave a tail and fail the exact comparison.
    await env.catalogFiles.writeSchoolCatalog(
      Array.from({ length: 50 }, (_, i) => ({ id: i, code: String(i) })),
    );
    await env.catalogFiles.writeSchoolCatalog([{ id: 1 }]);
    expect(readFileSync(schoolFile(), 'utf8')).toBe('[{"id":1}]');
  });

  it('writes the roles file with the array as received', async () => {
    const roles = [
      { id: 2, nombre: 'DOCENTE', estado: '1' },
      { id: '1', nombre: 'DIRECTOR' },
    ];
    await env.catalogFiles.writeRolesCatalog(roles);
    expect(JSON.parse(readFileSync(join(env.docsDir, ROLES_CATALOG), 'utf8'))).toEqual(roles);
  });

  // Positions in the messages count from 1: the null at index 1 is reported as "elemento 2" and
  // the text at index 2 as "elemento 3".
  it.each([
    ['something that is not a list', { id: 2 }, /no es una lista/],
    ['a list with one element that is not a school', [{ id: 2 }, null, { id: 3 }], /elemento 2/],
    ['a list with a text among the schools', [{ id: 2 }, { id: 3 }, 'x'], /elemento 3/],
  ])('refuses %s and keeps the file there', async (_c, list, why) => {
    // A good file has to be there first, or the last check could not tell a refusal made before
    // writing from one that had already emptied the file.
    await env.catalogFiles.writeSchoolCatalog([{ id: 1 }]);
    await expect(env.catalogFiles.writeSchoolCatalog(list as unknown as unknown[])).rejects.toThrow(
      why,
    );
    expect(readFileSync(schoolFile(), 'utf8')).toBe('[{"id":1}]');
  });
});

describe('summary and listing', () => {
  // Undefined stands for "no catalog yet" and must stay distinct from an empty catalog, which the
  // next test expects as a count of 0.
  it('give nothing while no school file exists', async () => {
    expect(await env.catalogFiles.catalogSummary()).toBeUndefined();
    expect(await env.catalogFiles.schoolListing()).toBeUndefined();
  });

  it('give the file time and count, even for an empty array', async () => {
    await env.catalogFiles.writeSchoolCatalog([]);
    // The time can be compared exactly because nothing writes the file between the summary and
    // this stat call.
    expect(await env.catalogFiles.catalogSummary()).toEqual({
      modifiedAt: statSync(schoolFile()).mtime,
      count: 0,
    });
    await env.catalogFiles.writeSchoolCatalog([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect((await env.catalogFiles.catalogSummary())?.count).toBe(3);
    expect(await env.catalogFiles.schoolListing()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('list an element that is not an object as an entry without keys', async () => {
    // The writer refuses null and 7, so the text is put there directly. Each odd element becomes
    // {} instead of being dropped, so four elements in the file give four entries in the same
    // order.
    await putSchoolFile('[{"id":1},null,7,{"id":2}]');
    expect(await env.catalogFiles.schoolListing()).toEqual([{ id: 1 }, {}, {}, { id: 2 }]);
  });

  // A file of zero bytes counts as invalid JSON, not as an empty catalog, since JSON.parse rejects
  // an empty text; the valid empty catalog is "[]".
  it.each([
    ['cut short', '[{"id":1,"code":"09', /ie_data\.json no es JSON válido/],
    ['not an array', '{"id":1}', /ie_data\.json no contiene una lista JSON/],
    ['empty', '', /no es JSON válido/],
  ])('reject with the reason when the file is %s', async (_label, text, reason) => {
    await putSchoolFile(text);
    await expect(env.catalogFiles.schoolListing()).rejects.toThrow(reason);
    // The summary has to reject as the listing does; a count of 0 here would pass a damaged file
    // off as an empty catalog.
    await expect(env.catalogFiles.catalogSummary()).rejects.toThrow(reason);
  });
});

describe('modular-code lookup', () => {
  // Order matters: two entries share 0962155 and the first must win. The entries with no code, a
  // null code and an empty code sit side by side because the lookup has to tell them apart.
  const CATALOG = [
    { id: 1, code: '0962155', nombre: 'Primera' },
    { id: 2, code: '0962155', nombre: 'Duplicada' },
    { id: 3, code: 1234567, nombre: 'Código numérico' },
    { id: 4, code: 'ABC-1', nombre: 'Con letras' },
    { id: 5, nombre: 'Sin código' },
    { id: 6, code: null, nombre: 'Código nulo' },
    { id: 7, code: '', nombre: 'Código vacío' },
    null,
  ];

  // The comparison is exact, without trimming, case folding or zero padding, so "962155" does not
  // reach "0962155". The last two rows guard against turning the stored code into text carelessly:
  // String(null) is "null" and would select "Código nulo".
  it.each([
    ['0962155', 'Primera'],
    ['0962155 ', undefined],
    [' 0962155', undefined],
    ['962155', undefined],
    ['1234567', 'Código numérico'],
    ['abc-1', undefined],
    ['ABC-1', 'Con letras'],
    ['', 'Código vacío'],
    ['null', undefined],
    ['undefined', undefined],
  ])('%j selects %s', async (code, nombre) => {
    // Written as it stands: a file from before elements were checked may hold non-objects.
    await putSchoolList(CATALOG);
    // Each object in CATALOG has a nombre, so undefined here can only mean that no entry was
    // selected.
    expect((await env.catalogFiles.lookupSchoolByCode(code))?.nombre).toBe(nombre);
  });

  it('uses the packaged catalog only while no school file exists', async () => {
    env.writeAsset(PACKAGED_SCHOOL_CATALOG, JSON.stringify(PACKAGED));
    expect((await env.catalogFiles.lookupSchoolByCode('0000002'))?.nombre).toBe('I.E. Segunda');
    // The file that exists wins, even empty.
    await env.catalogFiles.writeSchoolCatalog([]);
    // The packaged catalog still holds 0000002 at this point, so a fallback on "not found" instead
    // of on "no file" would answer "I.E. Segunda".
    expect(await env.catalogFiles.lookupSchoolByCode('0000002')).toBeUndefined();
    // A download just made serves the very next lookup.
    await env.catalogFiles.writeSchoolCatalog([{ id: 9, code: '0000002', nombre: 'Descargada' }]);
    expect((await env.catalogFiles.lookupSchoolByCode('0000002'))?.nombre).toBe('Descargada');
  });

  it('rejects with the reason when the school file exists but is unreadable, without falling back', async () => {
    // The packaged catalog holds the very code asked for below, so falling back would resolve with
    // "I.E. Empaquetada" and hide the damaged download.
    env.writeAsset(PACKAGED_SCHOOL_CATALOG, JSON.stringify(PACKAGED));
    await putSchoolFile('[{"id":1,');
    await expect(env.catalogFiles.lookupSchoolByCode('0000001')).rejects.toThrow(
      /ie_data\.json no es JSON válido/,
    );
  });

  // The lookup parses only the elements whose text could hold the code; whatever the file's layout,
  // it must select what a whole parse selects, and refuse what a whole parse refuses.
  it.each([
    [
      'indented, over several lines',
      '[\n  {"code": "11", "nombre": "A"},\n  {"code": "22", "nombre": "B"}\n]\n',
      '22',
    ],
    ['the code spelled with an escape', '[{"code":"\\u00302","nombre":"Escapado"}]', '02'],
    ['a numeric code in exponent form', '[{"code":2.5e3,"nombre":"Exponente"}]', '2500'],
    [
      'commas, brackets and quotes inside strings',
      '[{"nombre":"a,]}[{\\"x","code":"77"},{"code":"78","nombre":"B"}]',
      '78',
    ],
    [
      'the code inside another member first',
      '[{"extra":{"code":"99"},"code":"11"},{"code":"99","nombre":"Real"}]',
      '99',
    ],
    [
      'elements that are not objects',
      '[1,"99",null,[{"code":"99"}],{"code":"99","nombre":"Objeto"}]',
      '99',
    ],
    ['an empty array with spaces', ' [ ] ', '11'],
    ['no match at all', '[{"code":"11"},{"code":"12"}]', '13'],
  ])('selects as a whole parse does: %s', async (label, text, code) => {
    await putSchoolFile(text);
    // The reference answer comes from parsing everything and taking the first plain object whose
    // code has this text; arrays are left out because typeof calls them objects too.
    const whole = (JSON.parse(text) as unknown[]).find(
      (e) =>
        e !== null &&
        typeof e === 'object' &&
        !Array.isArray(e) &&
        textOf((e as { code?: unknown }).code) === code,
    );
    // Without this check a badly written case could pass with undefined on both sides; only the
    // two labelled cases may have no match.
    expect(whole === undefined).toBe(
      label === 'an empty array with spaces' || label === 'no match at all',
    );
    expect(await env.catalogFiles.lookupSchoolByCode(code)).toEqual(whole);
  });

  // The entry with code 1 is intact in all four texts, so a lookup that stopped at its first match
  // would answer instead of rejecting. The structure after the match has to be checked as well.
  it.each([
    ['garbage after the array', '[{"code":"1"}] x'],
    ['a trailing comma', '[{"code":"1"},]'],
    ['a leading comma', '[,{"code":"1"}]'],
    ['cut short after the matching entry', '[{"code":"1"},{"code":"2"'],
  ])('refuses a school file with %s, as a whole parse does', async (_label, text) => {
    await putSchoolFile(text);
    // Confirms that the sample really is invalid JSON, so the rejection below agrees with a whole
    // parse.
    expect(() => JSON.parse(text)).toThrow();
    await expect(env.catalogFiles.lookupSchoolByCode('1')).rejects.toThrow(
      /ie_data\.json no es JSON válido/,
    );
  });

  it('finds a sound entry even when another entry of the file is damaged inside', async () => {
    // Entries that cannot hold the code are not parsed, so damage inside one of them goes unseen;
    // the school viewer still reports such a file as unreadable.
    await putSchoolFile('[{"code":"1","nombre":"Sana"},{"code":}]');
    expect((await env.catalogFiles.lookupSchoolByCode('1'))?.nombre).toBe('Sana');
    await expect(env.catalogFiles.lookupSchoolByCode('2')).resolves.toBeUndefined();
  });

  it.each([
    ['missing', undefined, /no existe el archivo assets\/ie_data\.json/],
    ['not an array', '{"code":"0000001"}', /assets\/ie_data\.json no contiene una lista JSON/],
  ])('rejects with the reason when the packaged catalog is %s', async (_label, text, reason) => {
    // No school file is written in this test, so the lookup has to turn to the packaged catalog;
    // leaving the asset unwritten is what makes the "missing" case.
    if (text !== undefined) env.writeAsset(PACKAGED_SCHOOL_CATALOG, text);
    await expect(env.catalogFiles.lookupSchoolByCode('0000001')).rejects.toThrow(reason);
  });
});

describe('school name index', () => {
  // The name index does not share the lookup's fallback: with no school file both maps are empty,
  // and it resolves instead of rejecting.
  it('is empty while no school file exists, even with a packaged catalog', async () => {
    env.writeAsset(PACKAGED_SCHOOL_CATALOG, JSON.stringify(PACKAGED));
    const { names, codes } = await env.catalogFiles.schoolNameIndex();
    expect([names.size, codes.size]).toEqual([0, 0]);
  });

  it('maps identifiers and codes to names, and identifiers to codes, trimmed, later entries winning', async () => {
    await putSchoolList([
      { id: 1001, code: '0962155', nombre: 'Horizonte' },
      { id: ' 1002 ', code: ' 0962156 ', name: 'Solo name' },
      { id: '1003', code: '0962157', nombre: null, name: 'Nombre nulo' },
      { id: '   ', code: '0962158', nombre: 'Sin id' },
      { id: 1005, code: '', nombre: 'Sin código' },
      { id: 1006, nombre: 'Código ausente' },
      { code: '0962159' },
      { id: 1008, code: '1001', nombre: 'Código igual a un id' },
      { id: 1009, code: '0962155', nombre: 'Código repetido' },
      'no es un objeto',
    ]);
    const { names, codes } = await env.catalogFiles.schoolNameIndex();
    // Identifiers and codes share one key space in names. "1001" first gets "Horizonte" as an id,
    // then the entry with id 1008 claims it as a code and wins. A null nombre falls back to name,
    // an entry with neither gives an empty name, and a blank id adds no key.
    expect(Object.fromEntries(names)).toEqual({
      '1001': 'Código igual a un id',
      '0962155': 'Código repetido',
      '1002': 'Solo name',
      '0962156': 'Solo name',
      '1003': 'Nombre nulo',
      '0962157': 'Nombre nulo',
      '0962158': 'Sin id',
      '1005': 'Sin código',
      '1006': 'Código ausente',
      '0962159': '',
      '1008': 'Código igual a un id',
      '1009': 'Código repetido',
    });
    // Only identifiers are keys here, so "1001" keeps its own code even though its name was
    // overwritten above. A missing code is stored as empty text, the same as an empty one, and
    // entries without a usable id do not appear.
    expect(Object.fromEntries(codes)).toEqual({
      '1001': '0962155',
      '1002': '0962156',
      '1003': '0962157',
      '1005': '',
      '1006': '',
      '1008': '1001',
      '1009': '0962155',
    });
  });

  // An unreadable file must not look like an absent one, for which the index would resolve with
  // two empty maps.
  it('rejects with the reason when the school file is unreadable', async () => {
    await putSchoolFile('[{"id":');
    await expect(env.catalogFiles.schoolNameIndex()).rejects.toThrow(
      /ie_data\.json no es JSON válido/,
    );
  });
});
