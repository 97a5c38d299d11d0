/** The invisible in-app browser on the host: not built yet, every visit fails to load. */
import { UnavailableError } from '../errors';
import type { InAppBrowserService } from './common';

export function createInAppBrowserService(): InAppBrowserService {
  const missing = () => Promise.reject(new UnavailableError('The invisible browser is not built.'));
  return {
    create: missing,
    start: missing,
    evaluateJavascript: missing,
    getHtml: missing,
    stopLoading: missing,
    dispose: async () => undefined,
    onEvent: async () => async () => undefined,
  } satisfies InAppBrowserService;
}
