// A download of code that failed reads as the plain offline sentence; any other error keeps its own.
import { describe, expect, it } from 'vitest';
import { failureText, kOfflineLoadText } from '../../src/platform/load_failure';

describe('failureText', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/a.js')],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/a.js')],
    ['Safari', new TypeError('Importing a module script failed.')],
    ['a worker script that did not load', new Event('error')],
  ])('%s: the offline sentence', (_browser, error) => {
    expect(failureText(error)).toBe(kOfflineLoadText);
    expect(kOfflineLoadText).toMatch(/^sin conexión/);
  });

  it.each([
    [
      new Error('config.json respondió con el código 500'),
      'config.json respondió con el código 500',
    ],
    ['texto suelto', 'texto suelto'],
    // A plugin rejects with a plain object, not an Error: its message, not "[object Object]".
    [{ message: 'el almacenamiento no respondió' }, 'el almacenamiento no respondió'],
  ])('anything else keeps its message: %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
