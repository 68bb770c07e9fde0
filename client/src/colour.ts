// Colour arithmetic for looks that depend on a member's own choice (avatar colours).

const DARK_LETTER = '#0f172a';
const LIGHT_LETTER = '#ffffff';

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a #rgb or #rrggbb colour; undefined for anything else. */
export function luminance(hex: string): number | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return undefined;
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => channel(parseInt(digits.slice(i, i + 2), 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** White or near-black, whichever reads better on the given background; white when the colour is not understood. */
export function letterColourOn(background: string): string {
  const bg = luminance(background);
  if (bg === undefined) return LIGHT_LETTER;
  return contrastRatio(1, bg) >= contrastRatio(luminance(DARK_LETTER) as number, bg) ? LIGHT_LETTER : DARK_LETTER;
}
