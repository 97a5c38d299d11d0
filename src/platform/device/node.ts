/** Device information, as the emulated phone's profile states it. */
import type { ProfileStore } from '../device/profile';
import type { DeviceService } from './common';

export function createDeviceService({ device }: { device: ProfileStore }): DeviceService {
  return {
    info: async () => {
      const { sdkInt, locale, manufacturer, model } = device.profile;
      return { sdkInt, locale, manufacturer, model };
    },
  } satisfies DeviceService;
}
