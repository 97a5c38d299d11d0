import { platform } from '../../platform/common';
import type { ConsentRequestParameters, FormError } from '../../platform/consent/common';
import { debugPrint, devLog, errorText } from './dev_log';

/**
 * Whether the consent service wants the app to offer its privacy options (Settings shows the
 * entry then). False until a consent step of this process has succeeded.
 */
export let privacyOptionsRequired = false;

export interface ConsentCallbacks {
  onSuccess: () => void;
  onFailure: (error: FormError) => void;
}

/** Debug geography in the EEA with no test devices; the under-age tag is left unset. */
const REQUEST_PARAMETERS: ConsentRequestParameters = {
  consentDebugSettings: { debugGeography: 'eea', testIdentifiers: [] },
};

/** A call that did not even reach the consent service fails like the service itself would. */
function asFormError(e: unknown): FormError {
  return { errorCode: -1, message: errorText(e) };
}

async function settle(step: () => Promise<FormError | null>): Promise<FormError | null> {
  try {
    return await step();
  } catch (e) {
    return asFormError(e);
  }
}

/** The privacy-consent step of a start, and the privacy-options form offered later. */
export class ConsentManager {
  constructor(private readonly callbacks: ConsentCallbacks) {}

  /**
   * Starts the consent step and returns at once; exactly one of the callbacks follows, once:
   * `onSuccess` when the information is up to date and any required form has been closed.
   */
  async requestConsent(): Promise<void> {
    void this._run();
  }

  private async _run(): Promise<void> {
    const consent = platform().consent;
    const updateError = await settle(() => consent.requestConsentInfoUpdate(REQUEST_PARAMETERS));
    if (updateError) {
      this.callbacks.onFailure(updateError);
      return;
    }
    const formError = await settle(() => consent.loadAndShowConsentFormIfRequired());
    if (formError) {
      this.callbacks.onFailure(formError);
      return;
    }
    privacyOptionsRequired = await this.isPrivacyOptionsRequired();
    this.callbacks.onSuccess();
  }

  /** True only when the service answers "required"; an unreadable status counts as not. */
  async isPrivacyOptionsRequired(): Promise<boolean> {
    try {
      return (await platform().consent.getPrivacyOptionsRequirementStatus()) === 'required';
    } catch (e) {
      devLog(`privacy options status: ${errorText(e)}`);
      return false;
    }
  }

  /** Shows the privacy-options form; completes when it is closed. */
  static async requestPrivacyOptions(): Promise<void> {
    const error = await settle(() => platform().consent.showPrivacyOptionsForm());
    if (error) debugPrint(`${error.errorCode}: ${error.message}`);
  }
}
