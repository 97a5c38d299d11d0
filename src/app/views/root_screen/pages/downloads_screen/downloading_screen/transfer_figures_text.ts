/**
 * The line of live figures under the running row's bar, in the interface language's number
 * forms and units: "12.3 MB / 45.6 MB · 27% · 1.2 MB/s · 0:28". A figure that cannot be known
 * shows "—".
 */
import { tr } from '../../../../../../toolkit/localization';
import type { TransferFigures } from '../../../../../controller/downloader_cubit/transfer_meter';

export const UNKNOWN = '—';

const KB = 1024;
const MB = 1024 * 1024;

/**
 * The figures count in 1024s, as the row's own size text does ("12.50MB"), so their units are
 * written KB and MB: "kB", the form number formatting would pick, is a unit of 1000 bytes. Each
 * language writes them in its own script ("КБ/с", not the "кБ/c" with a Latin "c" of the
 * platform's number data).
 */
function unitLabel(unit: 'KB' | 'MB', perSecond: boolean): string {
  if (unit === 'KB') return perSecond ? tr('KB/s') : tr('KB');
  return perSecond ? tr('MB/s') : tr('MB');
}

/**
 * Number formats take long to make: one per language and kind, kept (a grid of tiles asks for
 * many, and each progress tick of a download for a size, a percentage and a speed).
 */
const FORMAT_OPTIONS = {
  oneDecimal: { minimumFractionDigits: 1, maximumFractionDigits: 1 },
  percent: { style: 'percent', maximumFractionDigits: 0 },
} as const satisfies Record<string, Intl.NumberFormatOptions>;

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, kind: keyof typeof FORMAT_OPTIONS): Intl.NumberFormat {
  const key = `${kind} ${locale}`;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, FORMAT_OPTIONS[kind]);
    numberFormats.set(key, format);
  }
  return format;
}

/** "12.3 MB", "800.0 KB": a size (or, `perSecond`, a speed) in the language's number forms. */
export function byteSizeText(locale: string, bytes: number, perSecond = false): string {
  const [unit, value] = bytes >= MB ? (['MB', bytes / MB] as const) : (['KB', bytes / KB] as const);
  const number = numberFormat(locale, 'oneDecimal').format(value);
  // A no-break space: a figure never wraps between its number and its unit.
  return `${number}\u00a0${unitLabel(unit, perSecond)}`;
}

/** "0:28", "12:05", "1:02:03". */
export function durationText(seconds: number): string {
  const s = Math.ceil(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** "12.3 MB / 45.6 MB"; "12.3 MB / —" while the total is unknown. */
export function receivedOfTotalText(received: number, total: number, locale: string): string {
  return `${byteSizeText(locale, received)} / ${total < 0 ? UNKNOWN : byteSizeText(locale, total)}`;
}

export function transferFiguresText(f: TransferFigures, locale: string): string {
  const percent =
    f.percent === null
      ? UNKNOWN
      : numberFormat(locale, 'percent').format(Math.floor(f.percent) / 100);
  return [
    receivedOfTotalText(f.received, f.total, locale),
    percent,
    f.bytesPerSecond === null ? UNKNOWN : byteSizeText(locale, f.bytesPerSecond, true),
    f.secondsLeft === null ? UNKNOWN : durationText(f.secondsLeft),
  ].join(' · ');
}
