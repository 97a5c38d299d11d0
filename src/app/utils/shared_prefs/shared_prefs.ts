import { platform, type Platform } from '../../../platform/common';
import type { PreferenceValue } from '../../../platform/preferences/common';

interface OpenedPrefs {
  /** The phone the store was opened on; a new one is a new app process. */
  phone: Platform;
  values: Record<string, PreferenceValue>;
}

/** The app's handle on the phone's key-value preference store. */
export class SharedPrefs {
  private static _prefs: OpenedPrefs | null = null;

  /** Opens the store; once per app process, before any screen after the splash reads it. */
  static async init(): Promise<void> {
    const phone = platform();
    if (SharedPrefs._prefs?.phone === phone) {
      throw new Error('The preference store is already open.');
    }
    const values = await phone.preferences.getAll();
    SharedPrefs._prefs = { phone, values };
  }
}
