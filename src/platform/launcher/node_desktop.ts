/**
 * Hands a file or an address to the desktop (xdg-open by default), by execFile: the target is
 * one argument, never read by a shell.
 */
import { execFile } from 'node:child_process';

/** true when the desktop took the target. */
export type DesktopOpener = ((target: string) => Promise<boolean>) & {
  /** Set when there is no command at all: nothing on this desktop opens anything. */
  readonly none?: true;
};

/** How long an opener may run before it counts as having started an application. */
const STARTED_AFTER_MS = 3000;

/** `command` null: the desktop is never asked, every open fails. */
export function desktopOpener(command: string | null): DesktopOpener {
  if (!command) return Object.assign(async () => false, { none: true as const });
  return (target) =>
    new Promise<boolean>((resolve) => {
      // An opener may stay until the application it started quits; that is a success.
      const timer = setTimeout(() => resolve(true), STARTED_AFTER_MS);
      timer.unref();
      const child = execFile(command, [target], { windowsHide: true }, (error) => {
        clearTimeout(timer);
        resolve(!error);
      });
      child.unref();
    });
}
