// Every colour pair the screens draw, computed from the palette itself: text at 4.5:1 (3:1 when
// large), icons and control boundaries at 3:1, as WCAG 2.2 AA asks. A pair over a gradient is
// checked against both of its ends; a tint against what it is drawn over.
import { describe, expect, it } from 'vitest';
import { kPalette as P } from '../../src/constants';
import { AA, contrastRatio, over, relativeLuminance } from '../../src/theme/contrast';

describe('the ratio, by the standard', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#000000', 1],
    ['#FFFFFF', '#FFFFFF', 1],
    // Mid grey: the classic 4.54:1 against white.
    ['#777777', '#FFFFFF', 4.48],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('luminance runs from 0 for black to 1 for white, in the order of the channels weights', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#FFFFFF')).toBeCloseTo(1, 10);
    expect(relativeLuminance('#00FF00')).toBeGreaterThan(relativeLuminance('#FF0000'));
    expect(relativeLuminance('#FF0000')).toBeGreaterThan(relativeLuminance('#0000FF'));
  });
});

type Kind = keyof typeof AA;
const white = P.white;
const pale = P['pale-green'];
// Ionic's filled fields and the photo's box.
const field = P['placeholder-grey'];

/** [where, foreground, background(s), kind] */
const PAIRS: Array<[string, string, string | string[], Kind]> = [
  // Bars and buttons in primary green with white text.
  ['app bar titles and back arrow', white, P['primary-green'], 'text'],
  [
    'filled buttons (FINALIZAR Y FIRMAR REGISTRO, VALIDAR FIRMA, ENVIAR TODOS)',
    white,
    P['primary-green'],
    'text',
  ],
  ["the start screen's waiting line", white, P['primary-green'], 'text'],
  ['the selected role', white, P['primary-green'], 'text'],
  // Yellow buttons with green text.
  [
    "INICIAR SESIÓN, NUEVA ENTREGA, the lazy screen's retry",
    P['primary-green'],
    P['accent-yellow'],
    'text',
  ],
  // Green text and icons on white, pale green and the filled fields.
  ['green text: headings, year, tabs, GPS fix', P['primary-green'], [white, pale, field], 'text'],
  ['dark green text: step headings, role title', P['dark-green'], [white, pale, field], 'text'],
  ['deep green accents in the history', P['deep-green'], [white, pale], 'text'],
  ['body text', P['text-body'], [white, pale, field], 'text'],
  ['titles', P['text-dark'], [white, pale, field], 'text'],
  ['secondary lines: dates, counts, hints', P['grey-text'], [white, pale, field], 'text'],
  ["the history card's date", P['muted-grey'], white, 'text'],
  ['section labels and subtitles', P['blue-grey'], [white, pale], 'text'],
  ['login placeholders', P['blue-grey-400'], white, 'text'],
  ['warnings: no fix, far from the school', P['warning-orange'], [white, pale], 'text'],
  ['deep orange notes', P['deep-orange'], [white, pale], 'text'],
  ['brown notes', P['brown-orange'], [white, pale], 'text'],
  ['errors and a cut paste', P['error-red'], [white, pale, field], 'text'],
  ['done: a catalog stored', P['success-green'], [white, pale], 'text'],
  ["the roles catalog's buttons and icon", P['accent-yellow-dark'], white, 'text'],
  ['the dark red of a failed card', P['dark-red'], white, 'text'],
  // Filled chips and snack bars with white text.
  ['ONLINE badge', white, P['badge-green'], 'text'],
  ['OFFLINE / MODO LOCAL badge', white, P['badge-orange'], 'text'],
  ['orange snack bars', white, P['snack-bar-orange'], 'text'],
  ['red snack bars', white, P['error-red'], 'text'],
  ['green snack bars', white, P['success-green'], 'text'],
  ['login error snack bars', white, P['login-error-red'], 'text'],
  ['catalog download buttons', white, [P['primary-green'], P['success-green']], 'text'],
  ["the roles catalog's download button", P['dark-green'], P['accent-yellow'], 'text'],
  // The summary card: a gradient from primary to dark green.
  ['summary total and caption', white, [P['primary-green'], P['dark-green']], 'text'],
  [
    'summary caption (tinted white)',
    over(white, 0.9, P['primary-green']),
    P['primary-green'],
    'text',
  ],
  ['summary chip', P['accent-yellow'], [P['primary-green'], P['dark-green']], 'text'],
  // The login screen's dark green ground.
  ['login title', white, P['dark-green'], 'text'],
  ['login footer (tinted white)', over(white, 0.75, P['dark-green']), P['dark-green'], 'text'],
  // Icons and the boundaries of controls.
  ['field icons', P['primary-green'], [white, field], 'control'],
  ['menu chevrons', P['blue-grey-300'], white, 'control'],
  ['login field border', P['blue-grey-200'], white, 'control'],
  ['the empty photo frame and its camera', P['frame-grey'], white, 'control'],
  ["role options' border", P['blue-grey'], white, 'control'],
  ['the upload icon on a card', P['primary-green'], white, 'control'],
];

describe('every pair the screens use meets WCAG 2.2 AA', () => {
  it.each(PAIRS)('%s', (_where, fg, bgs, kind) => {
    for (const bg of [bgs].flat()) {
      const ratio = contrastRatio(fg, bg);
      expect(ratio, `${fg} on ${bg}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(AA[kind]);
    }
  });
});
