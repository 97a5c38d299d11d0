/*
 * Lets the user pick the interface language from a list of radio rows, where a tap moves only a
 * local selection and Apply carries it out. Languages, country codes and names are parallel tables
 * read with one index, so a row number is all the selection needs to hold. The locale in use sets
 * that number; Apply turns it back into a locale for setLocale, then refreshes through the cubit
 * and replaces the routes with a root screen. A failed switch keeps the user here with a toast.
 */
import { Radio } from '@mui/material';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  colors,
  currentLocale,
  sameLocale,
  setLocale,
  showToast,
  TitleBar,
  useBuildContext,
  useLocale,
  useScreenUtil,
  useTr,
  withOpacity,
  type Locale,
} from '../../../toolkit';
import { RefreshCubit } from '../../controller/refresh_cubit/refresh_cubit';
import { instance } from '../../globals';
import { countryCode, languageNames, languages } from '../../utils/constants';
import { devLog, errorText } from '../../utils/dev_log';
import { NavHelper } from '../../utils/nav_helper';
import { RootScreen } from '../root_screen/root_screen';
import { CustomButton } from '../shared_components/custom_button';
import { CountryFlag } from './country_flag';

/** The row of the locale's language; -1 when the table has none. */
export function rowOf(locale: Locale): number {
  // Only the language is compared, so a German locale finds the German row whatever its country.
  // The cast lets indexOf take any string, not just the table's own values.
  return (languages as readonly string[]).indexOf(locale.language);
}

/** Picks the interface language; Apply switches to it and starts again at a fresh root screen. */
export function LanguageScreen() {
  const context = useBuildContext();
  const locale = useLocale();
  const tr = useTr();
  const { w, h, sp, screenWidth } = useScreenUtil();
  const [selectedIndex, setSelectedIndex] = useState(-1);
  // A ref and not state, because a second tap can come before the next render and must already see
  // the flag.
  const applying = useRef(false);

  useLayoutEffect(() => {
    instance.logEvent('lang_screen');
  }, []);

  // The language in use is preselected, again after every change of it while shown.
  useLayoutEffect(() => {
    // Set in a layout effect, so the row is marked before the first paint. A choice not yet
    // applied is lost when the locale changes.
    setSelectedIndex(rowOf(locale));
  }, [locale]);

  // The keyboard starts on the list, at the preselected row: the arrows move through the rows.
  const list = useRef<HTMLDivElement>(null);
  const listFocused = useRef(false);
  useEffect(() => {
    // While the selection is -1 no input is checked, so the effect waits for a real row. After
    // that the focus is given once only; otherwise every later choice would pull it back to the
    // list.
    if (listFocused.current || selectedIndex < 0) return;
    listFocused.current = true;
    list.current?.querySelector<HTMLInputElement>('input:checked')?.focus({ preventScroll: true });
  }, [selectedIndex]);

  const apply = async () => {
    if (selectedIndex < 0 || applying.current) return;
    // Released only when the switch fails, so the user can try again; after a success the screen
    // is on its way out.
    applying.current = true;
    const chosen = { language: languages[selectedIndex], country: countryCode[selectedIndex] };
    try {
      await setLocale(chosen);
    } catch (e) {
      devLog(`language: ${errorText(e)}`);
      // setLocale can reject before or after the switch, and the locale now in use tells which.
      // With German chosen from en-US, a missing translation file leaves en-US, so the screen
      // stays; a failed write leaves de-DE, so the flow goes on below.
      if (!sameLocale(currentLocale(), chosen)) {
        applying.current = false;
        showToast({ msg: tr('The language could not be changed'), backgroundColor: colors.red });
        return;
      }
      // In use now, only not kept for the next start.
      showToast({
        msg: tr('The language could not be saved for the next start'),
        backgroundColor: colors.red,
      });
    }
    context.cubit(RefreshCubit).refresh();
    NavHelper.offAll(context, <RootScreen />);
  };

  const divider = withOpacity(colors.grey, 0.3);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'black' }}>
      <TitleBar
        title={tr('Select Language')}
        actions={
          <>
            <div style={{ width: screenWidth * 0.3, height: h(30), display: 'flex' }}>
              <CustomButton label="Apply" onTap={() => void apply()} />
            </div>
            <div style={{ width: w(5) }} />
          </>
        }
      />
      <div
        ref={list}
        role="radiogroup"
        aria-label={tr('Select Language')}
        style={{ flex: 1, overflowY: 'auto' }}
      >
        {languages.map((_, i) => (
          <Fragment key={i}>
            {i > 0 ? <div style={{ borderTop: `1px solid ${divider}`, height: 0 }} /> : null}
            <label
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: w(15),
                padding: `${h(8)}px ${w(16)}px`,
                cursor: 'pointer',
              }}
            >
              <CountryFlag code={countryCode[i]} size={w(32)} />
              <span style={{ flex: 1, color: colors.white, fontWeight: 700, fontSize: sp(15) }}>
                {languageNames[i]}
              </span>
              <Radio
                checked={selectedIndex === i}
                value={i}
                name="language"
                onChange={() => setSelectedIndex(i)}
                slotProps={{ input: { 'aria-label': languageNames[i] } }}
                sx={{ color: colors.grey, '&.Mui-checked': { color: colors.accent } }}
              />
            </label>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
