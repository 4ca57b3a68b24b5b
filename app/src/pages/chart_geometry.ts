// The geometry of the main menu's two charts, as plain numbers: the summary's ring (sections of an
// annulus, clockwise from the top) and the districts' bars. Drawn as SVG by charts.tsx; no chart
// library, so the phone parses none and tests read the shapes directly.

export interface RingSection {
  name: string;
  value: number;
  fill: string;
}

/** One section's outline, an SVG path; sections of no value have none. */
export interface RingPath {
  name: string;
  fill: string;
  d: string;
}

const f = (n: number) => String(Math.round(n * 1000) / 1000);

function _point(cx: number, cy: number, r: number, turn: number): [number, number] {
  // Turns clockwise from the top (12 o'clock).
  const a = turn * 2 * Math.PI;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

function _arc(cx: number, cy: number, inner: number, outer: number, from: number, to: number) {
  const large = to - from > 0.5 ? 1 : 0;
  const [x0, y0] = _point(cx, cy, outer, from);
  const [x1, y1] = _point(cx, cy, outer, to);
  const [x2, y2] = _point(cx, cy, inner, to);
  const [x3, y3] = _point(cx, cy, inner, from);
  return (
    `M${f(x0)},${f(y0)}A${f(outer)},${f(outer)} 0 ${large} 1 ${f(x1)},${f(y1)}` +
    `L${f(x2)},${f(y2)}A${f(inner)},${f(inner)} 0 ${large} 0 ${f(x3)},${f(y3)}Z`
  );
}

/** The sections as annulus paths, each its share of the whole, in the order given. */
export function ringPaths(
  sections: RingSection[],
  size: { cx: number; cy: number; inner: number; outer: number },
): RingPath[] {
  const total = sections.reduce((sum, s) => sum + Math.max(0, s.value), 0);
  if (total <= 0) return [];
  const { cx, cy, inner, outer } = size;
  const out: RingPath[] = [];
  let at = 0;
  for (const s of sections) {
    const share = Math.max(0, s.value) / total;
    if (share <= 0) continue;
    // A whole ring cannot be one arc (its ends would meet): two halves.
    const d =
      share >= 1
        ? _arc(cx, cy, inner, outer, 0, 0.5) + _arc(cx, cy, inner, outer, 0.5, 1)
        : _arc(cx, cy, inner, outer, at, at + share);
    out.push({ name: s.name, fill: s.fill, d });
    at += share;
  }
  return out;
}

export interface BarBox {
  index: number;
  /** The label's centre and the bar's, in px from the left. */
  centre: number;
  /** The bar's top and height in px (a value below 0 hangs down from the zero line). */
  top: number;
  height: number;
}

/**
 * One equal band per bar across `width`, on a plot `plotHeight` high from `floor` (0, or the lowest
 * value when negative) at the bottom to `top`; each bar runs from the zero line to its value,
 * clipped to the plot.
 */
export function barBoxes(
  values: number[],
  width: number,
  plotHeight: number,
  scale: { floor: number; top: number },
): BarBox[] {
  const band = values.length ? width / values.length : 0;
  const span = scale.top - scale.floor || 1;
  const y = (v: number) => ((scale.top - v) / span) * plotHeight;
  const zero = y(Math.min(scale.top, Math.max(scale.floor, 0)));
  return values.map((v, index) => {
    const at = y(Math.min(scale.top, Math.max(scale.floor, v)));
    return {
      index,
      centre: band * (index + 0.5),
      top: Math.min(at, zero),
      height: Math.abs(zero - at),
    };
  });
}
