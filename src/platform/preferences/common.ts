/** The key-value preference store (JSON values), kept by the phone across starts. */
export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesService {
  getAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
