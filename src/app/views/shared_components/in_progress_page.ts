import { showToast, type PageController } from '../../../toolkit';
import { FIXED_ENGLISH } from './fixed_english';

/** The root screen's page index of In Progress. */
export const IN_PROGRESS_PAGE = 1;

/** What follows queueing from Home: In Progress is shown, and a toast says it has begun. */
export function showDownloadsStarted(pageController: PageController): void {
  pageController.jumpToPage(IN_PROGRESS_PAGE);
  showToast({ msg: 'Downloading started...', length: 'long', lang: FIXED_ENGLISH.lang });
}
