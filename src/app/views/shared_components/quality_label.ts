/**
 * What a quality choice is called in the offer sheet: a page's own label as it stands, or a
 * stream's variant by its picture height and bandwidth, "1080p · 2.4 Mb/s", in the interface
 * language's number forms and units.
 */
import { tr } from '../../../toolkit/localization';
import type { VideoQuality } from '../../models/link_model';

function rateText(bitsPerSecond: number, locale: string): string {
  const mega = bitsPerSecond >= 1_000_000;
  const number = new Intl.NumberFormat(locale, {
    minimumFractionDigits: mega ? 1 : 0,
    maximumFractionDigits: mega ? 1 : 0,
  }).format(mega ? bitsPerSecond / 1_000_000 : bitsPerSecond / 1000);
  // A no-break space: a figure never wraps between its number and its unit.
  return `${number}\u00a0${mega ? tr('Mb/s') : tr('kb/s')}`;
}

/** Each figure isolated, so that a right-to-left language keeps "180p" and "2.4 Mb/s" whole. */
const isolated = (text: string) => `\u2068${text}\u2069`;

export function qualityLabel(quality: VideoQuality, locale: string): string {
  if (quality.label !== null) return quality.label;
  const parts: string[] = [];
  if (quality.height !== null) parts.push(`${quality.height}p`);
  if (quality.bandwidth !== null && quality.bandwidth > 0) {
    parts.push(rateText(quality.bandwidth, locale));
  }
  return parts.map(isolated).join(' · ') || '—';
}
