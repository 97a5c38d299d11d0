import { AR, DE, FR, ID, IN, MY, RU, US } from 'country-flag-icons/react/1x1';
import { colors } from '../../../toolkit';
import type { countryCode } from '../../utils/constants';

type FlagComponent = typeof AR;

/** The flags of the language table's countries (only these are bundled). */
const FLAGS: Record<(typeof countryCode)[number], FlagComponent> = {
  AR,
  DE,
  FR,
  ID,
  IN,
  MY,
  RU,
  US,
};

/** The country's flag clipped to a circle; an empty circle for a country without one here. */
export function CountryFlag({ code, size }: { code: string; size: number }) {
  const Flag = FLAGS[code.toUpperCase() as keyof typeof FLAGS];
  return (
    <span
      aria-hidden
      data-flag={code.toUpperCase()}
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: colors.darkGrey,
      }}
    >
      {Flag ? <Flag style={{ display: 'block', width: '100%', height: '100%' }} /> : null}
    </span>
  );
}
