/**
 * The line of live figures under the running row's bar, in the interface language's number
 * forms: "12.3 MB / 45.6 MB · 27% · 1.2 MB/s · 0:28". A figure that cannot be known shows "—".
 */
import type { TransferFigures } from '../../../../../controller/downloader_cubit/transfer_meter';

export const UNKNOWN = '—';

const KB = 1024;
const MB = 1024 * 1024;

function size(locale: string, bytes: number, perSecond = false): string {
  const [unit, value] =
    bytes >= MB ? (['megabyte', bytes / MB] as const) : (['kilobyte', bytes / KB] as const);
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit: perSecond ? `${unit}-per-second` : unit,
    unitDisplay: 'short',
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(value);
}

/** "0:28", "12:05", "1:02:03". */
export function durationText(seconds: number): string {
  const s = Math.ceil(seconds);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function transferFiguresText(f: TransferFigures, locale: string): string {
  const percent =
    f.percent === null
      ? UNKNOWN
      : new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 }).format(
          Math.floor(f.percent) / 100,
        );
  return [
    `${size(locale, f.received)} / ${f.total < 0 ? UNKNOWN : size(locale, f.total)}`,
    percent,
    f.bytesPerSecond === null ? UNKNOWN : size(locale, f.bytesPerSecond, true),
    f.secondsLeft === null ? UNKNOWN : durationText(f.secondsLeft),
  ].join(' · ');
}
