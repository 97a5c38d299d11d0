/**
 * The consent service of the emulated phone, from the device profile:
 * - `consentFails` "update": the consent information cannot be updated (as without network);
 *   "form": the forms cannot be loaded;
 * - `consentRequired`: the consent form is shown (drawn by the shell above the app) until the
 *   user has answered it; the answer is kept in the profile (`consentAnswered`,
 *   `consentPurposes`), so the form does not come back at later starts;
 * - `consentPrivacyOptions`: whether the app must offer the privacy-options form, where the user
 *   can change that answer. It reads "unknown" until the information has been updated in this
 *   app process.
 * The request's debug settings are accepted and have no effect: the profile decides.
 * Without a shell no form can be seen: it closes without a choice and nothing is recorded.
 */
import type { ConsentPurposes, ProfileStore } from '../device/profile';
import type { ConsentAnswer, UiAnswer } from '../phone/common';
import type { UiPort } from '../phone/node';
import type { ConsentRequestParameters, ConsentService, DebugGeography, FormError } from './common';

/** The consent service's error codes. */
export const FORM_ERROR_CODES = {
  internal: 1,
  internet: 2,
  invalidOperation: 3,
} as const;

const NO_NETWORK: FormError = {
  errorCode: FORM_ERROR_CODES.internet,
  message: 'No network: the consent information could not be updated.',
};
const FORM_NOT_LOADED: FormError = {
  errorCode: FORM_ERROR_CODES.internal,
  message: 'The consent form could not be loaded.',
};
const NOT_UPDATED: FormError = {
  errorCode: FORM_ERROR_CODES.invalidOperation,
  message: 'The consent information has not been updated yet.',
};
const ALREADY_SHOWN: FormError = {
  errorCode: FORM_ERROR_CODES.invalidOperation,
  message: 'A consent form is already shown.',
};
const OPTIONS_NOT_REQUIRED: FormError = {
  errorCode: FORM_ERROR_CODES.invalidOperation,
  message: 'The privacy options form is not required.',
};

const GEOGRAPHIES: readonly DebugGeography[] = ['disabled', 'eea', 'notEea'];

function checkParameters(p: unknown): asserts p is ConsentRequestParameters {
  const bad = (what: string) => new TypeError(`Consent request parameters: ${what}.`);
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw bad('an object is needed');
  const { tagForUnderAgeOfConsent: tag, consentDebugSettings: debug } =
    p as ConsentRequestParameters;
  if (tag !== undefined && typeof tag !== 'boolean') throw bad('the age tag is true or false');
  if (debug === undefined) return;
  if (typeof debug !== 'object' || debug === null) throw bad('the debug settings are an object');
  if (!GEOGRAPHIES.includes(debug.debugGeography)) throw bad('unknown debug geography');
  const ids: unknown = debug.testIdentifiers;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw bad('the test identifiers are a list of texts');
  }
}

function isAnswer(answer: UiAnswer): answer is ConsentAnswer {
  return typeof answer === 'object' && answer !== null;
}

export function createConsentService({
  device,
  ui,
}: {
  device: ProfileStore;
  ui: UiPort;
}): ConsentService {
  // Per app process, as the service's own state is.
  let updated = false;
  let showing = false;

  /** Shows one form and keeps the user's choice; closed without one, nothing changes. */
  const showForm = async (kind: 'consentForm' | 'privacyOptionsForm'): Promise<null> => {
    showing = true;
    try {
      const purposes: ConsentPurposes = device.profile.consentPurposes;
      const answer = await ui.request({ kind, purposes });
      if (isAnswer(answer)) {
        await device.update((p) => {
          p.consentAnswered = true;
          p.consentPurposes = { ...answer.purposes };
        });
      }
      return null;
    } finally {
      showing = false;
    }
  };

  return {
    requestConsentInfoUpdate: async (parameters) => {
      checkParameters(parameters);
      if (device.profile.consentFails === 'update') return NO_NETWORK;
      updated = true;
      return null;
    },

    loadAndShowConsentFormIfRequired: async () => {
      if (!updated) return NOT_UPDATED;
      const p = device.profile;
      if (!p.consentRequired || p.consentAnswered) return null;
      if (p.consentFails === 'form') return FORM_NOT_LOADED;
      if (showing) return ALREADY_SHOWN;
      return showForm('consentForm');
    },

    getPrivacyOptionsRequirementStatus: async () =>
      updated ? device.profile.consentPrivacyOptions : 'unknown',

    showPrivacyOptionsForm: async () => {
      if (!updated || device.profile.consentPrivacyOptions !== 'required') {
        return OPTIONS_NOT_REQUIRED;
      }
      if (device.profile.consentFails === 'form') return FORM_NOT_LOADED;
      if (showing) return ALREADY_SHOWN;
      return showForm('privacyOptionsForm');
    },
  } satisfies ConsentService;
}
