import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../../../platform/common';
import {
  PageController,
  PageView,
  useBackGuard,
  useBuildContext,
  useCubit,
  useCubitState,
} from '../../../toolkit';
import { downloadNotifierOf } from '../../controller/downloader_cubit/download_notifier';
import { DownloaderCubit } from '../../controller/downloader_cubit/downloader_cubit';
import { RefreshCubit } from '../../controller/refresh_cubit/refresh_cubit';
import { instance, remoteConfigManager } from '../../globals';
import type { PlatformsModel } from '../../models/platforms_model';
import { devLog, errorText } from '../../utils/dev_log';
import { HomeUtils } from '../../utils/home_utils/home_utils';
import { showQuiteDialogue } from '../../utils/quite_dialogue';
import { CustomBottomNav } from '../shared_components/custom_bottom_nav';
import { IN_PROGRESS_PAGE } from '../shared_components/in_progress_page';
import { checkForUpdate } from './update_check';
import { rootPages } from './root_pages';

export interface RootScreenProps {
  selectedPlatform?: PlatformsModel;
}

/** The four tabs with the bottom bar; owns back while it is the top screen. */
export function RootScreen({ selectedPlatform }: RootScreenProps) {
  const context = useBuildContext();
  const [pageController] = useState(() => new PageController({ initialPage: 0 }));
  const platformEntry = useRef(selectedPlatform ?? HomeUtils.vexa);
  const downloads = useCubit(DownloaderCubit);
  useCubitState(useCubit(RefreshCubit));

  // The queue's notifications live with the queue; "Download failed" opens this screen's tab.
  useEffect(
    () =>
      downloadNotifierOf(downloads).openInProgressWith(() =>
        pageController.jumpToPage(IN_PROGRESS_PAGE),
      ),
    [downloads, pageController],
  );

  // Once per root screen, before its first frame.
  useLayoutEffect(() => {
    // The start-up routing has reached the root: the queue a killed app left comes back (once
    // per process, however often the root screen is built again).
    downloads.restore().catch((e: unknown) => devLog(errorText(e)));
    void checkForUpdate(platform().appUpdate, () => remoteConfigManager.isFlexibleUpdateEnabled);
    void (async () => {
      try {
        await platform().permissions.request('notification');
      } catch (e) {
        devLog(errorText(e));
      }
      instance.logEvent(`${platformEntry.current.platform}_screen`);
    })();
  }, [downloads]);

  useBackGuard(() => {
    const page = pageController.page;
    if (page != null && page > 0) pageController.jumpToPage(0);
    else void showQuiteDialogue(context);
  });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'black' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <PageView controller={pageController} pages={rootPages(pageController)} />
      </Box>
      <CustomBottomNav pageController={pageController} />
    </Box>
  );
}
