/*
 * Builds the render functions for the root screen's tabs, handing the page controller to Home
 * alone. The tab bar jumps by index, so the order here has to match its TABS list.
 */
import type { PageController } from '../../../toolkit';
import { GalleryScreen } from '../gallery_screen/gallery_screen';
import { DownloadsScreen } from './pages/downloads_screen/downloads_screen';
import { HomeScreen } from './pages/homepage/home_screen';
import { SettingsScreen } from './pages/settings_screen/settings_screen';

/** The tab pages by index: 0 Home, 1 In Progress, 2 Gallery, 3 Settings. */
export function rootPages(pageController: PageController) {
  return [
    () => <HomeScreen pageController={pageController} />,
    () => <DownloadsScreen />,
    () => <GalleryScreen />,
    () => <SettingsScreen />,
  ];
}
