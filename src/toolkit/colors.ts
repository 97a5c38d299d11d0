/** Colours as CSS strings, from the ARGB numbers (0xAARRGGBB) the screens are designed with. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A colour given either as ARGB number or as CSS text. */
export type ColorValue = number | string;

export function cssColor(value: ColorValue): string {
  return typeof value === 'number' ? argb(value) : value;
}

/** The same colour with its opacity replaced (0..1). */
export function withOpacity(value: ColorValue, opacity: number): string {
  const n = typeof value === 'number' ? value : parseHex(value);
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(((a << 24) | (n & 0xffffff)) >>> 0);
}

function parseHex(css: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(css);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${css}`);
  return (0xff000000 | parseInt(m[1], 16)) >>> 0;
}

export const ARGB = {
  dark: 0xff2c2c2c,
  accent: 0xffeea003,
} as const;

export const colors = {
  dark: argb(ARGB.dark),
  accent: argb(ARGB.accent),
  black: '#000000',
  white: '#FFFFFF',
  transparent: 'transparent',
  /** The usual failure red. */
  red: '#F44336',
  grey: '#9E9E9E',
  lightGrey: '#BDBDBD',
  /** Grey, shade 300. */
  grey300: '#E0E0E0',
  darkGrey: '#616161',
} as const;
