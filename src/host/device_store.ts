/**
 * The emulated phone's profile in effect, kept in device.json in the data dir so that what the
 * user answers (permission prompts, an installed update) is still known at the next start.
 */
import path from 'node:path';
import type { DeviceProfile, ProfileStore } from '../platform/device/profile';
import { loadDeviceProfile } from './inputs';
import { readJsonFile, SerialQueue, writeJsonAtomic } from '../platform/node_json_file';

export type { ProfileStore };

export const DEVICE_FILE = 'device.json';

export class DeviceStore implements ProfileStore {
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly file: string,
    private current: DeviceProfile,
  ) {}

  /** The defaults, then the saved device.json, then the --device file; written back at once. */
  static async open(dataDir: string, deviceFile?: string): Promise<DeviceStore> {
    const file = path.join(dataDir, DEVICE_FILE);
    const saved = await readJsonFile(file);
    const profile = await loadDeviceProfile(
      deviceFile,
      saved === undefined ? undefined : { value: saved, file },
    );
    await writeJsonAtomic(file, profile);
    return new DeviceStore(file, profile);
  }

  get profile(): DeviceProfile {
    return structuredClone(this.current);
  }

  update(change: (profile: DeviceProfile) => void): Promise<void> {
    return this.writes.run(async () => {
      const next = structuredClone(this.current);
      change(next);
      await writeJsonAtomic(this.file, next);
      this.current = next;
    });
  }
}
