/** The consent service on the host: not built yet, no form is ever required. */
import type { ConsentService } from './common';

export function createConsentService(): ConsentService {
  return {
    requestConsentInfoUpdate: async () => null,
    loadAndShowConsentFormIfRequired: async () => null,
    getPrivacyOptionsRequirementStatus: async () => 'notRequired',
    showPrivacyOptionsForm: async () => null,
  } satisfies ConsentService;
}
