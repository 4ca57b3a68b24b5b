// The main menu's chart shapes: ring sections by share, clockwise from the top, and bars in
// equal bands on a scale from the floor to the top.
import { describe, expect, it } from 'vitest';
import { barBoxes, ringPaths } from '../../src/pages/chart_geometry';

const SIZE = { cx: 50, cy: 50, inner: 20, outer: 40 };

describe('ringPaths', () => {
  it.each([
    ['nothing at all', [0, 0], []],
    ['documents only: one whole ring', [5, 0], ['documentos']],
    ['pending only: one whole ring', [0, 2], ['pendientes']],
    ['both: two sections', [3, 1], ['documentos', 'pendientes']],
  ])('%s', (_c, [docs, pending], names) => {
    const paths = ringPaths(
      [
        { name: 'documentos', value: docs, fill: '#F9E014' },
        { name: 'pendientes', value: pending, fill: '#FFFFFF' },
      ],
      SIZE,
    );
    expect(paths.map((p) => p.name)).toEqual(names);
    for (const p of paths) expect(p.d).toMatch(/^M[\d.,-]+A.*Z$/);
  });

  it("starts at the top and goes clockwise: three quarters end at 9 o'clock", () => {
    const [docs, rest] = ringPaths(
      [
        { name: 'a', value: 3, fill: 'x' },
        { name: 'b', value: 1, fill: 'y' },
      ],
      SIZE,
    );
    // From (50, 10) at the top, the large arc to (10, 50) on the left.
    expect(docs.d.startsWith('M50,10A40,40 0 1 1 10,50')).toBe(true);
    expect(rest.d.startsWith('M10,50A40,40 0 0 1 50,10')).toBe(true);
  });
});

describe('barBoxes', () => {
  it.each([
    // [values, top, floor, heights]
    [[0, 5, 10], 13, 0, [0, 50, 100].map((h) => (h * 100) / 130)],
    [[10, 20], 20, 0, [50, 100]],
    // Above the top is clipped to it; below the floor to nothing.
    [[30, -5], 20, 0, [100, 0]],
  ])('values %j on a scale to %d from %d', (values, top, floor, heights) => {
    const boxes = barBoxes(values, 300, 100, { floor, top });
    expect(boxes.map((b) => b.height)).toEqual(heights.map((h) => expect.closeTo(h, 6)));
    expect(boxes.map((b) => b.centre)).toEqual(
      values.map((_, i) => (300 / values.length) * (i + 0.5)),
    );
    // From the floor 0, every bar stands on the bottom.
    for (const b of boxes) expect(b.top + b.height).toBeCloseTo(100, 6);
  });

  it('with a negative value the zero line rises: bars stand on it or hang from it', () => {
    // Scale -4..16: the zero line is 16/20 of the way down a 100 px plot.
    const [down, up] = barBoxes([-4, 6], 200, 100, { floor: -4, top: 16 });
    expect(up).toMatchObject({ top: 50, height: 30 });
    expect(down).toMatchObject({ top: 80, height: 20 });
  });
});
