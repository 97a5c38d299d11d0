import { useEffect } from 'react';
import { platform } from '../platform/common';
import {
  ARGB,
  CubitProvider,
  MaterialApp,
  runApp,
  ScreenUtilInit,
  useCubit,
  useCubitState,
} from '../toolkit';
import { DownloaderCubit } from './controller/downloader_cubit/downloader_cubit';
import { FetchVideoCubit } from './controller/fetch_video_cubit/fetch_video_cubit';
import { RefreshCubit } from './controller/refresh_cubit/refresh_cubit';
import { remoteConfigManager } from './globals';
import { initAppLocalization } from './supported_locales';
import { loadTranslationFile } from './translations';
import { devLog, errorText } from './utils/dev_log';
import { HiveUtils } from './utils/hive_utils';
import { LibraryRecords } from './utils/library_records/library_records';
import { SplashScreen } from './views/splash_screen/splash_screen';
import { StartupErrorScreen } from './views/startup_error/startup_error_screen';

export { instance, remoteConfigManager } from './globals';

const logFailure = (e: unknown) => devLog(errorText(e));
const TRANSPARENT = 0x00000000;

/** Prepares the platform in its fixed order, opens the video list and starts the interface. */
export async function main(): Promise<void> {
  const { system, cloud } = platform();
  try {
    await system.preserveLaunchScreen();
    await cloud.initializeApp('vexa');
    await cloud.setAnalyticsCollectionEnabled(true);
    await initAppLocalization(loadTranslationFile);
    system.setSystemUiStyle({ statusBarColor: TRANSPARENT }).catch(logFailure);
    system.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(logFailure);
    await HiveUtils.init();
    // Not waited for: the records are extras that the gallery and the offer sheet wait for.
    void LibraryRecords.ready();
    system.setSystemUiStyle({ navigationBarColor: ARGB.dark }).catch(logFailure);
  } catch (e) {
    // A start that cannot finish must not hang on the launch screen.
    await system.removeLaunchScreen().catch(() => undefined);
    runApp(<MaterialApp home={<StartupErrorScreen message={errorText(e)} />} />);
    return;
  }
  runApp(<MyApp />);
}

const providers = [
  { type: FetchVideoCubit, create: () => new FetchVideoCubit() },
  { type: DownloaderCubit, create: () => new DownloaderCubit() },
  { type: RefreshCubit, create: () => new RefreshCubit() },
];

let remoteConfigStarted = false;

/** The application root: scaling, the shared state holders, the theme and the first screen. */
export function MyApp() {
  useEffect(() => {
    // Once per process, nobody waits for it.
    if (remoteConfigStarted) return;
    remoteConfigStarted = true;
    void remoteConfigManager.initialize();
  }, []);
  return (
    <ScreenUtilInit>
      <CubitProvider providers={providers}>
        <AppObject />
      </CubitProvider>
    </ScreenUtilInit>
  );
}

/** Built again at every language change so that every text is looked up again. */
function AppObject() {
  useCubitState(useCubit(RefreshCubit));
  return <MaterialApp home={<SplashScreen />} />;
}
