/*
 * Mounts the downloads page for a test with the caller's own cubit instance, so the test can drive
 * that cubit and read the page through the returned Testing Library queries.
 */
import { render } from '@testing-library/react';
import { DownloaderCubit } from '../src/app/controller/downloader_cubit/downloader_cubit';
import { DownloadsScreen } from '../src/app/views/root_screen/pages/downloads_screen/downloads_screen';
import { CubitProvider, ScreenUtilInit } from '../src/toolkit';

/** Renders the downloads page over `cubit`, as the app shows it. */
export function showDownloadsScreen(cubit: DownloaderCubit) {
  return render(
    <ScreenUtilInit>
      <CubitProvider providers={[{ type: DownloaderCubit, create: () => cubit }]}>
        <DownloadsScreen />
      </CubitProvider>
    </ScreenUtilInit>,
  );
}
