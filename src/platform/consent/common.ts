/**
 * The user-consent service for privacy choices: keeps the consent information up to date and
 * shows the consent form and the privacy-options form, both drawn by the phone's consent
 * service above the app.
 */

/** What the consent service reports when a step fails. */
export interface FormError {
  errorCode: number;
  message: string;
}

export type PrivacyOptionsRequirementStatus = 'required' | 'notRequired' | 'unknown';

export type DebugGeography = 'disabled' | 'eea' | 'notEea';

export interface ConsentRequestParameters {
  /** Absent: left unset. */
  tagForUnderAgeOfConsent?: boolean;
  consentDebugSettings?: { debugGeography: DebugGeography; testIdentifiers: string[] };
}

export interface ConsentService {
  /** Brings the consent information up to date; the error when that fails, else null. */
  requestConsentInfoUpdate(parameters: ConsentRequestParameters): Promise<FormError | null>;
  /** Shows the consent form when one is required and resolves once it is closed. */
  loadAndShowConsentFormIfRequired(): Promise<FormError | null>;
  getPrivacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus>;
  /** Shows the privacy-options form and resolves once it is closed. */
  showPrivacyOptionsForm(): Promise<FormError | null>;
}
