/** ARGB numbers (0xAARRGGBB) as the app sets them for the system bars. */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function fromArgb(argb: number): Rgba {
  const n = argb >>> 0;
  return { a: ((n >>> 24) & 255) / 255, r: (n >>> 16) & 255, g: (n >>> 8) & 255, b: n & 255 };
}

export function toCss({ r, g, b, a }: Rgba): string {
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** A computed CSS colour ("rgb(1, 2, 3)" / "rgba(1, 2, 3, 0.5)"); undefined for anything else. */
export function parseCssRgb(css: string): Rgba | undefined {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(
    css.trim(),
  );
  if (!m) return undefined;
  const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : +m[4];
  return { r: +m[1], g: +m[2], b: +m[3], a: alpha };
}

/** Whether light glyphs read better than dark ones on this background. */
export function wantsLightGlyphs({ r, g, b, a }: Rgba): boolean {
  if (a < 0.5) return true;
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b) < 0.179;
}
