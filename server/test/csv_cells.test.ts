// CSV cells as a spreadsheet reads them: free text that a spreadsheet would run as a formula is
// kept as text, also when spaces, tabs or line breaks stand before the formula's first sign.
import { describe, expect, it } from 'vitest';
import { csvCell } from '../src/console/exports';

describe('csvCell', () => {
  it.each([
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a sum', '+1+2', "'+1+2"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['spaces before the sign', '  =1+1', "'  =1+1"],
    ['a tab before the sign', '\t=1+1', "'\t=1+1"],
    ['a line break before the sign', '\n=1+1', `"'\n=1+1"`],
    ['a carriage return before the sign', '\r\n@x', `"'\r\n@x"`],
    ['a tab alone', '\tnota', "'\tnota"],
    ['plain text', 'Juana Pérez', 'Juana Pérez'],
    ['a sign inside the text', 'a = b', 'a = b'],
    ['spaces before plain text', '  nota', '  nota'],
  ])('free text: %s', (_name, value, expected) => {
    expect(csvCell(value, true)).toBe(expected);
  });

  it('leaves numbers and other columns as they are', () => {
    expect(csvCell('-12.0464')).toBe('-12.0464');
    expect(csvCell(-77.04)).toBe('-77.04');
    expect(csvCell(null, true)).toBe('');
  });
});
