/*
 * Renders the Settings tab as a scrolling list built from an array of entries. On each render the
 * array is put together from the current language and the module-level consent flag, then every
 * entry becomes a row with a divider between neighbours. A tap runs the entry's onTap, which opens
 * the language screen, asks for the privacy form, or hands over to settingsActions or findVideos.
 * The screen holds no state of its own.
 */
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';
import { ButtonBase } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import {
  colors,
  localeTag,
  TitleBar,
  useBuildContext,
  useLocale,
  useScreenUtil,
  useTr,
  withOpacity,
} from '../../../../../toolkit';
import { ConsentManager, privacyOptionsRequired } from '../../../../utils/consent_manager';
import { devLog } from '../../../../utils/dev_log';
import { NavHelper } from '../../../../utils/nav_helper';
import { LanguageScreen } from '../../../language_screen/language_screen';
import { findVideos } from './find_videos_action';
import { settingsActions } from './settings_actions';

/**
 * The title doubles as the React key of its row, so two entries must not share a translated title
 * in any language.
 */
interface Entry {
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Title and subtitle may wrap onto more lines. */
  wraps?: boolean;
}

/**
 * The ellipsis needs all three properties together, and also the minWidth of 0 on the text column,
 * without which a flex child would not shrink below its text.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One entry: title, one-line explanation and a forward arrow. */
function DrawerItem({ title, subtitle, onTap, wraps }: Entry) {
  const { w, h, sp } = useScreenUtil();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: `${w(12)}px`,
        padding: `${h(10)}px ${w(16)}px`,
        textAlign: 'start',
        justifyContent: 'flex-start',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ color: colors.white, fontSize: sp(16), ...(wraps ? {} : oneLine) }}>
          {title}
        </span>
        <span style={{ color: colors.grey, fontSize: sp(12), ...(wraps ? {} : oneLine) }}>
          {subtitle}
        </span>
      </span>
      <ArrowForwardIosRounded
        sx={{
          color: colors.grey,
          fontSize: sp(18),
          // The icon points right, so it is mirrored where the text runs from right to left.
          transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none'),
        }}
      />
    </ButtonBase>
  );
}

/**
 * The Settings tab: language, privacy choices, sharing, feedback, rating, privacy policy, and
 * finding the saved videos the gallery has lost.
 */
export function SettingsScreen() {
  const context = useBuildContext();
  const locale = useLocale();
  const tr = useTr();

  // Built anew on each render, so a language change renews the texts. The consent flag is a plain
  // module variable: a change to it shows up at the next render and does not cause one.
  const entries: Entry[] = [
    {
      title: tr('App Language'),
      subtitle: tr(localeTag(locale)),
      onTap: () => NavHelper.to(context, <LanguageScreen />),
    },
    ...(privacyOptionsRequired
      ? [
          {
            title: tr('Revoke EU Consent'),
            subtitle: tr('Tap to revoke EU consent'),
            wraps: true,
            onTap: () => {
              // The row may have been drawn while the flag was still true, so the imported value
              // is read again at the time of the tap.
              if (!privacyOptionsRequired) return;
              // A failed form request ends in the log, and the catch keeps it from becoming an
              // unhandled rejection.
              ConsentManager.requestPrivacyOptions().catch((e: unknown) =>
                devLog(`privacy options: ${String(e)}`),
              );
            },
          },
        ]
      : []),
    {
      title: tr('Share App'),
      subtitle: tr('Share app with friends'),
      // onTap returns nothing, so the promise is dropped on purpose, here and in the entries
      // below.
      onTap: () => void settingsActions.shareApp(),
    },
    {
      title: tr('Feedback'),
      subtitle: tr('Help us improve our app'),
      onTap: () => void settingsActions.feedback(),
    },
    {
      title: tr('Rate Us'),
      subtitle: tr('Rate our app'),
      onTap: () => void settingsActions.rateUs(),
    },
    {
      title: tr('Privacy Policy'),
      subtitle: tr('Read our privacy policy'),
      onTap: () => void settingsActions.privacyPolicy(),
    },
    {
      title: tr('Find videos on this phone'),
      subtitle: tr('Add lost videos back to the gallery'),
      onTap: () => void findVideos(context),
    },
  ];

  // One element reused in every gap. It is drawn before each entry but the first, so seven entries
  // get six lines and none at the edges.
  const divider: ReactNode = (
    <hr style={{ border: 0, borderTop: `1px solid ${withOpacity(colors.grey, 0.5)}`, margin: 0 }} />
  );
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={tr('Settings')} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {entries.map((e, i) => (
          <Fragment key={e.title}>
            {i > 0 ? divider : null}
            <DrawerItem {...e} />
          </Fragment>
        ))}
      </div>
    </div>
  );
}
