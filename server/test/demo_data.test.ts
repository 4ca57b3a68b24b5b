// The demo data set and the school catalog packaged with the app, which must be part of it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEMO_ADMIN,
  DEMO_CARRIERS,
  DEMO_DISTRICTS,
  DEMO_ROLES,
  DEMO_SCHOOLS,
  drawDemoPins,
  PACKAGED_SCHOOLS,
} from '../src/catalog/demo_data';

/**
 * Resolved from this module's own address, not the working directory, so the test finds the
 * packaged file wherever the runner is started.
 */
const packagedPath = fileURLToPath(
  new URL('../../app/public/assets/ie_data.json', import.meta.url),
);

describe('demo data', () => {
  it('has about 300 schools over 8 districts with unique ids and 7-digit codes', () => {
    expect(DEMO_SCHOOLS).toHaveLength(300);
    // Set equality works both ways: a school outside the listed districts fails, and so does a
    // district without a school.
    expect(new Set(DEMO_SCHOOLS.map((s) => s.distrito))).toEqual(new Set(DEMO_DISTRICTS));
    expect(new Set(DEMO_SCHOOLS.map((s) => s.id)).size).toBe(300);
    expect(new Set(DEMO_SCHOOLS.map((s) => s.code)).size).toBe(300);
    for (const s of DEMO_SCHOOLS) expect(s.code).toMatch(/^\d{7}$/);
  });

  it('has the DIRECTOR role, 20 carriers with distinct user names, and the administrator', () => {
    expect(DEMO_ROLES.find((r) => r.nombre === 'DIRECTOR')).toBeDefined();
    expect(DEMO_CARRIERS).toHaveLength(20);
    expect(new Set(DEMO_CARRIERS.map((c) => c.usuario)).size).toBe(20);
    expect(DEMO_ADMIN.usuario).toBe('admin');
    expect(`${DEMO_ADMIN.nombre} ${DEMO_ADMIN.apellido}`.toUpperCase()).toContain('ADMIN');
  });

  it('draws distinct 4-digit PINs anew each time', () => {
    const draws = Array.from({ length: 5 }, () => drawDemoPins());
    for (const carriers of draws) {
      // Takes the PIN off each carrier and compares the rest in order, so a draw may add PINs but
      // not reorder or alter the carriers.
      expect(carriers.map(({ pin: _, ...c }) => c)).toEqual(DEMO_CARRIERS);
      const pins = carriers.map((c) => c.pin);
      expect(new Set(pins).size).toBe(20);
      for (const pin of pins) expect(pin).toMatch(/^\d{4}$/);
    }
    // Joins each draw into one string; five different strings mean that no two draws gave the same
    // PINs in the same order.
    expect(new Set(draws.map((d) => d.map((c) => c.pin).join())).size).toBe(5);
  });

  it('never draws a PIN it is told is taken (the seed PIN)', () => {
    // All but twenty PINs taken: the draw can only be those twenty.
    const free = Array.from({ length: 20 }, (_, i) => String(5000 + i * 7));
    // The free PINs run from 5000 to 5133 in steps of 7, which leaves 8980 of the 9000 numbers
    // from 1000 to 9999 taken. PINs below 1000 are not in the list, so a draw with a leading zero
    // would fail here too.
    const taken = Array.from({ length: 9000 }, (_, i) => String(1000 + i)).filter(
      (pin) => !free.includes(pin),
    );
    expect(new Set(drawDemoPins(taken).map((c) => c.pin))).toEqual(new Set(free));
  });

  it('the packaged catalog is compact JSON of demo schools, as the server sends them', () => {
    const text = readFileSync(packagedPath, 'utf8');
    // Compared as text, so an added space, a final line break or another key order fails even
    // where the data is equal.
    expect(text).toBe(JSON.stringify(PACKAGED_SCHOOLS));
    const packaged = JSON.parse(text) as typeof PACKAGED_SCHOOLS;
    expect(packaged.length).toBeGreaterThanOrEqual(20);
    for (const school of packaged) expect(DEMO_SCHOOLS).toContainEqual(school);
  });
});
