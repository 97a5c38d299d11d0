/** The app process: the app's page inside the phone. */
import { main } from '../app/main';
import { screenlessMain } from '../app/screenless_main';
import { browserClipboard } from '../platform/clipboard/browser';
import { withEarlyReads } from '../platform/files/browser_early_read';
import { browserHtml } from '../platform/html/browser';
import { connectRpc } from '../platform/rpc/browser';
import { bootApp } from './app_boot';
import { startedWithoutScreen } from './rpc_address';
import { showServicesUnreachable } from './services_unreachable';
import './app_page.css';

// Started without a screen (a push message while the app was not running): the handler alone.
const screenless = startedWithoutScreen(location);

void bootApp({
  page: location,
  role: screenless ? 'screenless' : 'app',
  connect: async (url) => {
    const client = await connectRpc(url);
    const files = withEarlyReads(client.service('files'));
    return {
      ...client,
      service: <T extends object>(name: string) =>
        (name === 'files' ? files : client.service(name)) as T,
    };
  },
  pageServices: () => ({ html: browserHtml, clipboard: browserClipboard }),
  main: screenless ? screenlessMain : main,
  onUnreachable: () => {
    if (!screenless) showServicesUnreachable();
  },
}).catch((e: unknown) => {
  // The app handles its own start-up failures; anything that still escapes is a fault to see.
  console.error('The app could not start:', e);
});
