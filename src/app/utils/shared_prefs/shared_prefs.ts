import { platform, type Platform } from '../../../platform/common';

/** The app's handle on the phone's key-value preference store. */
export class SharedPrefs {
  /** The phone the store was opened on; a new one is a new app process. */
  private static _openedOn: Platform | null = null;

  /** Opens the store; once per app process, before any screen after the splash reads it. */
  static async init(): Promise<void> {
    const phone = platform();
    if (SharedPrefs._openedOn === phone) {
      throw new Error('The preference store is already open.');
    }
    // Read whole once: a store that cannot be read stops the start here, not on a later screen.
    await phone.preferences.getAll();
    SharedPrefs._openedOn = phone;
  }
}
