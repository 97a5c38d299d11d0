/**
 * The emulated phone's profile in effect, kept in device.json in the data dir so that what the
 * user answers (permission prompts, an installed update) is still known at the next start.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { DeviceProfile, ProfileStore } from '../platform/device/profile';
import { loadDeviceProfile } from './inputs';
import { readJsonFile, SerialQueue, writeJsonAtomic } from '../platform/node_json_file';
import { storageFailure } from '../platform/node_storage_failure';

export type { ProfileStore };

export const DEVICE_FILE = 'device.json';

export class DeviceStore implements ProfileStore {
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly file: string,
    private current: DeviceProfile,
  ) {}

  /**
   * The defaults, then the saved device.json, then the --device file; written back at once
   * when that differs from what is saved. A disk that is full or read-only keeps the phone from
   * saving the profile, not from starting: `warn` says so, and it is kept in memory.
   */
  static async open(
    dataDir: string,
    deviceFile?: string,
    warn: (line: string) => void = () => undefined,
  ): Promise<DeviceStore> {
    const file = path.join(dataDir, DEVICE_FILE);
    const saved = await readJsonFile(file);
    const profile = await loadDeviceProfile(
      deviceFile,
      saved === undefined ? undefined : { value: saved, file },
    );
    if (!isDeepStrictEqual(saved, profile)) {
      await writeJsonAtomic(file, profile).catch((e: unknown) => {
        const failure = storageFailure(e, file);
        if (!failure) throw e;
        warn(`${failure.message} The device profile of this run is not kept.`);
      });
    }
    return new DeviceStore(file, profile);
  }

  get profile(): DeviceProfile {
    return structuredClone(this.current);
  }

  update(change: (profile: DeviceProfile) => void): Promise<void> {
    return this.writes.run(async () => {
      const next = structuredClone(this.current);
      change(next);
      if (isDeepStrictEqual(next, this.current)) return;
      await writeJsonAtomic(this.file, next).catch((e: unknown) => {
        throw storageFailure(e, this.file) ?? e;
      });
      this.current = next;
    });
  }
}
