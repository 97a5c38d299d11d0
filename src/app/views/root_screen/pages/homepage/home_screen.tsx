/*
 * Draws the Home tab and connects it to one long-lived _HomeScreenState, which holds the link, the
 * chosen platform and the open busy dialogs. Rendering reads that object directly, and taps call
 * its methods, which change its fields and then ask for a redraw. A tap on the field, the Paste
 * button and text dropped or pasted onto the screen all end in takeText. Get Video hands the link
 * and platform to FetchVideoCubit, whose states come back through a listener that opens and closes
 * the dialogs.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import { Button, IconButton, InputBase } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import {
  colors,
  screenUtil,
  useBuildContext,
  useCubit,
  useCubitListener,
  useRoute,
  useScreenUtil,
  useTextIn,
  useTr,
  withOpacity,
  type PageController,
} from '../../../../../toolkit';
import { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import { FetchVideoCubit } from '../../../../controller/fetch_video_cubit/fetch_video_cubit';
import { CustomFlexibleBg } from '../../../shared_components/custom_flexible_bg';
import { PlatformsGrid } from '../../../shared_components/platforms_grid';
import { _HomeScreenState } from './home_screen_state';

/**
 * The controller is also used without the offer sheet: when several links are accepted, offerLinks
 * passes it to showDownloadsStarted before queueing them.
 */
export interface HomeScreenProps {
  /** The root screen's tabs, handed on to the offer sheet. */
  pageController: PageController;
}

/** The Home tab: paste a link, check its platform, ask for the video. */
export function HomeScreen({ pageController }: HomeScreenProps) {
  const context = useBuildContext();
  const fetchVideoCubit = useCubit(FetchVideoCubit);
  const downloaderCubit = useCubit(DownloaderCubit);
  // The count itself is never read. Going from 0 to 1 is enough to make React render again, which
  // is needed because _HomeScreenState changes its fields in place and stays the same object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on mount only, so the link, platform and busy stack survive every redraw.
  // It also means the object keeps the dependencies of the first render. screenUtil is passed as a
  // function, so the sheet's heights are worked out when it opens.
  const [state] = useState(
    () =>
      new _HomeScreenState({
        context,
        fetchVideoCubit,
        downloaderCubit,
        pageController,
        screen: screenUtil,
        redraw,
      }),
  );
  // The state object never changes, so redraws do not repeat this warm-up. It names no platform,
  // unlike the later ones that follow a paste or a selection.
  useEffect(() => state.initState(), [state]);
  // Fetch states are handled as events because they open and close routes: loading pushes a busy
  // dialog, while loaded and error each remove one before the sheet or toast appears.
  useCubitListener(fetchVideoCubit, (s) => state.onFetchState(s));
  // A link dropped onto the screen or pasted with the keyboard is taken as Paste takes it,
  // while nothing (a dialog, the offer sheet) lies above the tab.
  useTextIn((text) => state.takeText(text), useRoute()?.isCurrent ?? true);
  const { w, h, sp, r } = useScreenUtil();
  const tr = useTr();
  // An empty string means no link: the Clear button is hidden, and Get Video shows a toast instead
  // of fetching.
  const link = state.linkController.text;
  // The radius is a px string because sx multiplies a bare number by the theme's radius. The hover
  // entry repeats the colour and shadow to override the contained button's own hover style.
  const accentButton = {
    bgcolor: colors.accent,
    color: colors.black,
    borderRadius: `${r(7)}px`,
    boxShadow: 'none',
    fontSize: sp(14),
    fontWeight: 500,
    '&:hover': { bgcolor: colors.accent, boxShadow: 'none' },
  } as const;

  // The upper blocks keep their heights and the grid gets what is left; minHeight 0 lets its box
  // shrink below its content. Selecting a platform there keeps the link but changes the title and
  // the platform Get Video sends, so the latest paste or selection wins.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'black' }}>
      <div style={{ height: h(250), flexShrink: 0 }}>
        <CustomFlexibleBg
          child={
            <div
              style={{
                height: '100%',
                boxSizing: 'border-box',
                padding: w(10),
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
              }}
            >
              <div
                style={{
                  background: withOpacity(colors.black, 0.4),
                  boxShadow: `0 0 10px ${withOpacity(colors.accent, 0.5)}`,
                  padding: w(10),
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                <h1
                  style={{
                    margin: `0 0 ${h(10)}px`,
                    color: colors.white,
                    fontSize: sp(16),
                    fontWeight: 400,
                    textAlign: 'center',
                  }}
                >
                  {tr(state.titleKey)}
                </h1>
                <InputBase
                  value={link}
                  placeholder={tr('Please Enter the link')}
                  readOnly
                  onClick={() => void state.pastLink()}
                  inputProps={{
                    readOnly: true,
                    inputMode: 'none',
                    'aria-label': tr('Please Enter the link'),
                  }}
                  startAdornment={
                    link !== '' ? (
                      <IconButton
                        aria-label={tr('Clear')}
                        size="small"
                        onClick={(e) => {
                          // The button sits inside the field, whose own click pastes. If the click
                          // bubbled up, clearing would at once read the clipboard again.
                          e.stopPropagation();
                          // Only the link is emptied; the platform and the title stay as they
                          // were.
                          state.clear();
                        }}
                        sx={{ color: colors.accent, marginInlineEnd: `${w(4)}px` }}
                      >
                        <CancelIcon fontSize="small" />
                      </IconButton>
                    ) : null
                  }
                  endAdornment={
                    <Button
                      variant="contained"
                      disableElevation
                      onClick={(e) => {
                        // Without this, one tap would run pastLink twice, here and on the field,
                        // and a clipboard with two supported links would ask its question twice.
                        e.stopPropagation();
                        // The field changes only after the clipboard has been read. Text without a
                        // supported link shows a toast and leaves the earlier link in place.
                        void state.pastLink();
                      }}
                      sx={{
                        ...accentButton,
                        height: `${h(40)}px`,
                        flexShrink: 0,
                        minWidth: `${w(72)}px`,
                      }}
                    >
                      {tr('Paste')}
                    </Button>
                  }
                  sx={{
                    bgcolor: colors.dark,
                    borderRadius: `${r(7)}px`,
                    color: colors.accent,
                    fontSize: sp(14),
                    paddingInlineStart: `${w(8)}px`,
                    cursor: 'pointer',
                    // A read-only field shows no caret: the ring is where the keyboard is.
                    '&:has(input:focus-visible)': {
                      outline: `2px solid ${colors.white}`,
                      outlineOffset: 2,
                    },
                    '& input': {
                      cursor: 'pointer',
                      textOverflow: 'ellipsis',
                      paddingBlock: `${h(10)}px`,
                    },
                    '& input::placeholder': { color: colors.grey, opacity: 1 },
                  }}
                />
                <div style={{ height: h(20) }} />
                <Button
                  variant="contained"
                  disableElevation
                  fullWidth
                  onClick={() => state.getVideo()}
                  sx={{ ...accentButton, height: `${h(44)}px` }}
                >
                  {tr('Get Video')}
                </Button>
              </div>
            </div>
          }
        />
      </div>
      <div style={{ height: h(20), flexShrink: 0 }} />
      <div
        style={{
          color: colors.white,
          fontSize: sp(16),
          paddingInline: w(10),
          flexShrink: 0,
        }}
      >
        {/* The colon is looked up too: French sets it off with a narrow space. */}
        {`${tr('Supported Platforms')}${tr(':')}`}
      </div>
      <div style={{ height: h(15), flexShrink: 0 }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PlatformsGrid platform={state.platform} onSelect={(p) => state.select(p)} />
      </div>
    </div>
  );
}
