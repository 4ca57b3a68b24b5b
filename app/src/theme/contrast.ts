// Contrast as WCAG 2.2 defines it: the relative luminance of an sRGB colour and the ratio of two
// luminances, (L1 + 0.05) / (L2 + 0.05), from 1:1 to 21:1. The palette is checked with these.

/** The least ratios WCAG 2.2 AA asks: text, large text (24 px, or 18.66 px bold), and controls and icons. */
export const AA = { text: 4.5, large: 3, control: 3 } as const;

function _channel(c8: number): number {
  const c = c8 / 255;
  // WCAG 2.2 gives 0.04045 here (2.0 had 0.03928; no 8-bit value lies between the two).
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** "#RRGGBB" as [r, g, b], 0 to 255. */
export function rgbChannels(hex: string): [number, number, number] {
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function relativeLuminance(hex: string): number {
  const [r, g, b] = rgbChannels(hex).map(_channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `fg` drawn with `alpha` over `bg`, as the screen shows it (a tint). */
export function over(fg: string, alpha: number, bg: string): string {
  const f = rgbChannels(fg);
  const b = rgbChannels(bg);
  const mixed = f.map((c, i) => Math.round(c * alpha + b[i] * (1 - alpha)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}
