/** The application's configuration, from the host's config file. */
import type { AppConfig, AppConfigService } from './common';

export function createAppConfigService(config: AppConfig): AppConfigService {
  const frozen = structuredClone(config);
  return {
    get: async () => structuredClone(frozen),
  } satisfies AppConfigService;
}
