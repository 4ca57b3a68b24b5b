// The import's CSV reader called directly: line endings, quoting, the delimiter, the byte order mark
// and empty lines, each with the line number the row-by-row report gives.
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../src/catalog/catalog_import';

/**
 * The line counts from 1 with the header included. Values are strings, except that an "id" cell
 * may come back as a number.
 */
type Row = [line: number, values: Record<string, string | number>];

describe('parseCsv', () => {
  it.each<[string, string, Row[]]>([
    [
      'LF',
      'id,nombre\n1,Uno\n2,Dos\n',
      [
        [2, { id: 1, nombre: 'Uno' }],
        [3, { id: 2, nombre: 'Dos' }],
      ],
    ],
    [
      'CRLF',
      'id,nombre\r\n1,Uno\r\n2,Dos\r\n',
      [
        [2, { id: 1, nombre: 'Uno' }],
        [3, { id: 2, nombre: 'Dos' }],
      ],
    ],
    [
      'a lone CR',
      'id,nombre\r1,Uno\r2,Dos',
      [
        [2, { id: 1, nombre: 'Uno' }],
        [3, { id: 2, nombre: 'Dos' }],
      ],
    ],
    [
      'mixed line endings',
      'id,nombre\r\n1,Uno\n2,Dos\r3,Tres',
      [
        [2, { id: 1, nombre: 'Uno' }],
        [3, { id: 2, nombre: 'Dos' }],
        [4, { id: 3, nombre: 'Tres' }],
      ],
    ],
    ['no line break at the end', 'id,nombre\n1,Uno', [[2, { id: 1, nombre: 'Uno' }]]],
    [
      'a quoted line break: the record starts on its first line, the next one after the break',
      'id,nombre\n1,"Calle 1\ninterior 2"\n2,Dos\n',
      [
        [2, { id: 1, nombre: 'Calle 1\ninterior 2' }],
        [4, { id: 2, nombre: 'Dos' }],
      ],
    ],
    [
      'a quoted CRLF, kept as it is',
      'id,nombre\r\n1,"a\r\nb\r\nc"\r\n2,Dos\r\n',
      [
        [2, { id: 1, nombre: 'a\r\nb\r\nc' }],
        [5, { id: 2, nombre: 'Dos' }],
      ],
    ],
    [
      'quoted delimiters, doubled quotes, a quote inside an unquoted cell',
      'id,nombre\n1,"I.E. Sol, Anexo"\n2,"I.E. ""El Faro"""\n3,I.E. "San Juan"\n',
      [
        [2, { id: 1, nombre: 'I.E. Sol, Anexo' }],
        [3, { id: 2, nombre: 'I.E. "El Faro"' }],
        [4, { id: 3, nombre: 'I.E. "San Juan"' }],
      ],
    ],
    [
      '";" when the header has more of them than ","',
      'id;nombre;direccion\n1;Uno, Anexo;Jr. Lima 1\n',
      [[2, { id: 1, nombre: 'Uno, Anexo', direccion: 'Jr. Lima 1' }]],
    ],
    [
      'a byte order mark before the header',
      '\uFEFFid,nombre\r\n1,Uno\r\n',
      [[2, { id: 1, nombre: 'Uno' }]],
    ],
    [
      'empty lines, and a line holding only "", are skipped but counted',
      '\nid,nombre\n\n1,Uno\r\n\r\n""\n2,Dos\n\n',
      [
        [4, { id: 1, nombre: 'Uno' }],
        [7, { id: 2, nombre: 'Dos' }],
      ],
    ],
    [
      '"id" a number only when it is a plain decimal integer',
      'id,code\n007,0274563\n12,12\n',
      [
        [2, { id: '007', code: '0274563' }],
        [3, { id: 12, code: '12' }],
      ],
    ],
  ])('%s', (_name, text, rows) => {
    const parsed = parseCsv(text);
    // Checked before the rows, so a record refused by mistake shows its reason rather than just a
    // missing row.
    expect(parsed.rejected).toEqual([]);
    expect(parsed.rows.map((r) => [r.line, r.values])).toEqual(rows);
  });

  it('reports a row with the wrong number of cells on the line where it starts, and reads the rest', () => {
    const parsed = parseCsv('id,nombre\n1,"Uno\nbis",sobra\n2\n3,Tres\n');
    expect(parsed.rejected).toEqual([
      { line: 2, reason: { code: 'cell_count', cells: 3, header: 2 } },
      { line: 4, reason: { code: 'cell_count', cells: 1, header: 2 } },
    ]);
    expect(parsed.rows).toEqual([{ line: 5, values: { id: 3, nombre: 'Tres' } }]);
  });

  // These faults throw instead of landing in the rejected list, so no rows come back at all. The
  // last header repeats "id" with a space before it, which shows that names are compared after
  // trimming.
  it.each([
    [
      'an unclosed quote, named by the line its cell starts on',
      'id,nombre\n1,Uno\n2,"Dos\n3,Tres\n',
      'line 3: a quoted cell is not closed',
    ],
    ['no header row', '\r\n\r\n', 'the file has no header row'],
    ['an empty column name', 'id,,nombre\n', 'the header row has an empty column name'],
    ['a column named twice', 'id,nombre, id\n', 'the header row names "id" twice'],
  ])('refuses the whole file for %s', (_name, text, message) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow only has to be contained in the message.
    expect(() => parseCsv(text)).toThrow(message);
  });
});
