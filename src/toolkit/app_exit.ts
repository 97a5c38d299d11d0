import { platform } from '../platform/common';

/** Ends the app process at once, as the phone's "exit" does; nothing waits for it. */
export function exitApp(code = 0): void {
  platform()
    .system.exit(code)
    .catch((e: unknown) => console.warn('The app could not be ended:', e));
}
