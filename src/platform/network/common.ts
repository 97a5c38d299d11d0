/**
 * Whether the phone has a network. While airplane mode is on it has none: every request of the
 * http port and every visit of the in-app browser fails at once with OfflineError, before any
 * socket is opened, and requests under way fail the same way.
 */

export interface NetworkService {
  /** Whether the phone has a network now (false while airplane mode is on). */
  isOnline(): Promise<boolean>;
  /** Called at each change; the returned function stops listening. */
  onChange(listener: (online: boolean) => void): Promise<() => Promise<void>>;
}
