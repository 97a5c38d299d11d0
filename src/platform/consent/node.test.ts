/*
 * Runs the consent service against an in-memory profile store and a scripted UI port. `setUp`
 * builds both around the variables `profile`, `answer` and `hasShell`, which a test sets to steer
 * the service, while `asked` collects the forms it requested. Each `setUp` also creates a new
 * service that has not updated its information yet, so a test has to request the update before a
 * form can appear. Results are checked through the returned error, `asked` and the stored profile.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE, type DeviceProfile, type ProfileStore } from '../device/profile';
import type { UiAnswer, UiRequest } from '../phone/common';
import type { UiPort } from '../phone/node';
import type { ConsentRequestParameters, ConsentService } from './common';
import { createConsentService, FORM_ERROR_CODES } from './node';

/**
 * The 'eea' setting does not make a form required: the service only validates these settings, and
 * the profile decides.
 */
const PARAMETERS: ConsentRequestParameters = {
  consentDebugSettings: { debugGeography: 'eea', testIdentifiers: [] },
};
/**
 * Equals the purposes in the default profile, so it is also what a first form is opened with.
 */
const NONE = { storeOnDevice: false, personalisedAds: false, measureAds: false };
const ALL = { storeOnDevice: true, personalisedAds: true, measureAds: true };

let profile: DeviceProfile;
let asked: UiRequest[];
let answer: UiAnswer;
let hasShell: boolean;
let consent: ConsentService;

/**
 * Stands for a new app process. The merge is shallow, so a nested object in `change` replaces the
 * default one whole. `asked`, `answer` and `hasShell` are left alone, which lets a test call this
 * twice and still count the forms of both runs.
 */
function setUp(change: Partial<DeviceProfile> = {}) {
  profile = { ...structuredClone(DEFAULT_DEVICE), ...change };
  const device: ProfileStore = {
    get profile() {
      // A copy, so the service can change the stored profile only through `update`.
      return structuredClone(profile);
    },
    // Swaps in a changed copy, so a reference to the earlier `profile` keeps its old values; tests
    // read the variable again afterwards.
    update: async (c) => {
      const next = structuredClone(profile);
      c(next);
      profile = next;
    },
  };
  const ui: UiPort = {
    get hasShell() {
      return hasShell;
    },
    // The request is recorded even without a shell. `answer` and `hasShell` are read at call time,
    // so a test may set them after `setUp`.
    request: async (r) => {
      asked.push(r);
      return hasShell ? answer : null;
    },
  };
  consent = createConsentService({ device, ui });
}

beforeEach(() => {
  asked = [];
  answer = { purposes: ALL };
  hasShell = true;
  setUp();
});

/** The consent step as the app runs it: update, then the form if required. */
async function consentStep() {
  const update = await consent.requestConsentInfoUpdate(PARAMETERS);
  // An error from the update ends the step, so no form is attempted.
  if (update) return update;
  return consent.loadAndShowConsentFormIfRequired();
}

describe('the consent step', () => {
  it('completes at once without a form where none is required', async () => {
    expect(await consentStep()).toBeNull();
    expect(asked).toEqual([]);
  });

  // The columns are the label, the user's answer, the expected `consentAnswered` and the expected
  // purposes. A null answer skips the profile update, so the last row keeps the default false and
  // NONE.
  it.each<[string, UiAnswer, boolean, typeof ALL]>([
    ['"Consent"', { purposes: ALL }, true, ALL],
    ['"Do not consent"', { purposes: NONE }, true, NONE],
    [
      'some purposes',
      { purposes: { ...NONE, measureAds: true } },
      true,
      { ...NONE, measureAds: true },
    ],
    ['a form closed without a choice', null, false, NONE],
  ])('shows the required form and keeps %s', async (_name, given, answered, purposes) => {
    setUp({ consentRequired: true });
    answer = given;
    expect(await consentStep()).toBeNull();
    // The form opens with the purposes on record before the answer, hence NONE in every row.
    expect(asked).toEqual([{ kind: 'consentForm', purposes: NONE }]);
    expect(profile).toMatchObject({ consentAnswered: answered, consentPurposes: purposes });
  });

  it('does not show the form again once answered (a later start)', async () => {
    setUp({ consentRequired: true });
    await consentStep();
    // Only the profile is carried over to the second service, as after a restart. `asked` spans
    // both runs, so a length of 1 means the second run showed nothing.
    const later = profile;
    setUp(later);
    expect(await consentStep()).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('without a shell closes the form unseen and records nothing', async () => {
    setUp({ consentRequired: true });
    hasShell = false;
    expect(await consentStep()).toBeNull();
    expect(profile.consentAnswered).toBe(false);
  });

  // 'update' fails in the first call with code 2; 'form' passes the update and fails with code 1
  // when the form is due. Neither gets as far as a UI request.
  it.each<[DeviceProfile['consentFails'], number, string]>([
    ['update', FORM_ERROR_CODES.internet, 'could not be updated'],
    ['form', FORM_ERROR_CODES.internal, 'could not be loaded'],
  ])('fails at the %s step', async (fails, code, message) => {
    setUp({ consentRequired: true, consentFails: fails });
    const error = await consentStep();
    expect(error?.errorCode).toBe(code);
    expect(error?.message).toContain(message);
    expect(asked).toEqual([]);
  });

  // Holds because the service checks whether a form is required before it looks at `consentFails`.
  it('a form failure does not matter where no form is required', async () => {
    setUp({ consentFails: 'form' });
    expect(await consentStep()).toBeNull();
  });

  it('refuses to show the form before the information is updated', async () => {
    setUp({ consentRequired: true });
    const error = await consent.loadAndShowConsentFormIfRequired();
    expect(error?.errorCode).toBe(FORM_ERROR_CODES.invalidOperation);
    expect(asked).toEqual([]);
  });

  it('shows one form at a time', async () => {
    setUp({ consentRequired: true });
    await consent.requestConsentInfoUpdate(PARAMETERS);
    // The first call runs synchronously up to its UI request and has marked a form as showing by
    // then, so the second always finds it and is turned away.
    const [first, second] = await Promise.all([
      consent.loadAndShowConsentFormIfRequired(),
      consent.loadAndShowConsentFormIfRequired(),
    ]);
    expect(first).toBeNull();
    expect(second?.message).toBe('A consent form is already shown.');
    expect(asked).toHaveLength(1);
  });

  // Malformed parameters reject with a TypeError, unlike failures of the service, which resolve to
  // a `FormError`. The cast below lets the wrong shapes past the compiler.
  it.each<[string, unknown]>([
    ['no object', null],
    ['an age tag that is no boolean', { tagForUnderAgeOfConsent: 'no' }],
    [
      'an unknown debug geography',
      { consentDebugSettings: { debugGeography: 'mars', testIdentifiers: [] } },
    ],
    [
      'test identifiers that are no list',
      { consentDebugSettings: { debugGeography: 'eea', testIdentifiers: 'x' } },
    ],
  ])('refuses request parameters with %s', async (_name, parameters) => {
    await expect(
      consent.requestConsentInfoUpdate(parameters as ConsentRequestParameters),
    ).rejects.toThrow(TypeError);
  });
});

describe('privacy options', () => {
  // In the last row the profile says 'required', but the failed update leaves the service not
  // updated, so the status still reads 'unknown'.
  it.each<[DeviceProfile['consentPrivacyOptions'], DeviceProfile['consentFails'], string]>([
    ['required', false, 'required'],
    ['notRequired', false, 'notRequired'],
    ['unknown', false, 'unknown'],
    ['required', 'update', 'unknown'],
  ])(
    'profile %s, failing %s: the status reads %s after the update',
    async (status, fails, want) => {
      setUp({ consentPrivacyOptions: status, consentFails: fails });
      await consent.requestConsentInfoUpdate(PARAMETERS);
      expect(await consent.getPrivacyOptionsRequirementStatus()).toBe(want);
    },
  );

  it('read unknown before the information is updated', async () => {
    setUp({ consentPrivacyOptions: 'required' });
    expect(await consent.getPrivacyOptionsRequirementStatus()).toBe('unknown');
  });

  it('the form shows the answer on record and lets the user change it', async () => {
    // `consentRequired` stays false, so `consentStep` only performs the update and the single
    // entry in `asked` is the privacy-options form.
    setUp({ consentPrivacyOptions: 'required', consentAnswered: true, consentPurposes: ALL });
    await consentStep();
    answer = { purposes: { ...ALL, personalisedAds: false } };
    expect(await consent.showPrivacyOptionsForm()).toBeNull();
    expect(asked).toEqual([{ kind: 'privacyOptionsForm', purposes: ALL }]);
    expect(profile.consentPurposes).toEqual({ ...ALL, personalisedAds: false });
  });

  it('closing the form changes nothing', async () => {
    setUp({ consentPrivacyOptions: 'required', consentAnswered: true, consentPurposes: ALL });
    await consentStep();
    answer = null;
    expect(await consent.showPrivacyOptionsForm()).toBeNull();
    // The earlier choice must survive: closing the form is not a refusal, so the purposes stay ALL
    // and do not fall back to NONE.
    expect(profile.consentPurposes).toEqual(ALL);
  });

  // The boolean tells whether the update runs first. Without it the service gives the same 'not
  // required' error, even though the profile says 'required'.
  it.each<[string, Partial<DeviceProfile>, boolean, string]>([
    ['where they are not required', { consentPrivacyOptions: 'notRequired' }, true, 'not required'],
    ['before the update', { consentPrivacyOptions: 'required' }, false, 'not required'],
    [
      'when forms cannot load',
      { consentPrivacyOptions: 'required', consentFails: 'form' },
      true,
      'could not be loaded',
    ],
  ])('the form fails %s', async (_name, change, update, message) => {
    setUp(change);
    if (update) await consent.requestConsentInfoUpdate(PARAMETERS);
    expect((await consent.showPrivacyOptionsForm())?.message).toContain(message);
    expect(asked).toEqual([]);
  });
});
