import type { PageController } from '../../../toolkit';
import { SettingsScreen } from './pages/settings_screen/settings_screen';
import { PlaceholderPage } from './pages/placeholder_page';

/** The tab pages by index: 0 Home, 1 In Progress, 2 Gallery, 3 Settings. */
export function rootPages(_pageController: PageController) {
  return [
    () => <PlaceholderPage title="Home" />,
    () => <PlaceholderPage title="In Progress" />,
    () => <PlaceholderPage title="Gallery" />,
    () => <SettingsScreen />,
  ];
}
