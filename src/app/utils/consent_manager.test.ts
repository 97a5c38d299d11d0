/*
 * Runs the consent step against a fake consent service and checks which callback follows, what the
 * service was asked and what becomes of the `privacyOptionsRequired` flag. The flag is module
 * state that outlives a test, so a test that reads it first runs a step that sets it. Most tests
 * go through `runConsent`, which installs the fake, starts a manager and collects its callbacks as
 * text. The test of an early return drives a manager itself to hold the service's answer back, and
 * the privacy-options form needs no manager at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { fakePlatform } from '../../../test/fake_platform';
import type {
  ConsentService,
  FormError,
  PrivacyOptionsRequirementStatus,
} from '../../platform/consent/common';
import { ConsentManager, privacyOptionsRequired } from './consent_manager';
import { setDebugSink } from './dev_log';

/** Runs one consent step; resolves with the callbacks that were called. */
async function runConsent(consent: Partial<ConsentService>) {
  // Installed before the manager starts, because the step looks up `platform().consent` as it
  // begins.
  fakePlatform({ consent }).install();
  const calls: string[] = [];
  // Waits for a callback, not for `requestConsent`, whose promise resolves while the step is still
  // under way. A step that called neither callback would leave this pending until the test times
  // out.
  await new Promise<void>((done) => {
    const manager = new ConsentManager({
      onSuccess: () => {
        calls.push('success');
        done();
      },
      onFailure: (e) => {
        calls.push(`failure ${e.errorCode}: ${e.message}`);
        done();
      },
    });
    void manager.requestConsent();
  });
  // Anything called late would show up here.
  await new Promise((r) => setTimeout(r, 10));
  return calls;
}

const offline: FormError = { errorCode: 2, message: 'no network' };

describe('consent manager', () => {
  afterEach(() => setDebugSink(null));

  it.each<[PrivacyOptionsRequirementStatus, boolean]>([
    ['required', true],
    ['notRequired', false],
    ['unknown', false],
  ])('privacy options %s: the flag is %s after the step', async (status, flag) => {
    const calls = await runConsent({ getPrivacyOptionsRequirementStatus: async () => status });
    expect(calls).toEqual(['success']);
    // The import is a live binding, so it shows the value the step has just assigned. The step
    // assigns it before calling `onSuccess`, so it is settled by the time `runConsent` returns.
    expect(privacyOptionsRequired).toBe(flag);
  });

  // The first two rows return an error as the service's answer and keep its code. The third
  // rejects instead, which the manager turns into a form error with code -1 and the Error's own
  // message.
  it.each<[string, Partial<ConsentService>, string]>([
    [
      'the update fails',
      { requestConsentInfoUpdate: async () => offline },
      'failure 2: no network',
    ],
    [
      'the form fails',
      { loadAndShowConsentFormIfRequired: async () => ({ errorCode: 7, message: 'no form' }) },
      'failure 7: no form',
    ],
    [
      'the service cannot be reached',
      { requestConsentInfoUpdate: () => Promise.reject(new Error('connection closed')) },
      'failure -1: connection closed',
    ],
  ])('%s: only onFailure, once, and the flag keeps its value', async (_, consent, failure) => {
    // Brings the flag to true first. The failing run below would read "notRequired", so a step
    // that went on to the status after a failure would turn the flag false and be noticed.
    await runConsent({ getPrivacyOptionsRequirementStatus: async () => 'required' });
    expect(privacyOptionsRequired).toBe(true);
    const calls = await runConsent({
      ...consent,
      getPrivacyOptionsRequirementStatus: async () => 'notRequired',
    });
    // Comparing the whole list rules out a success beside the failure as well as a second failure.
    expect(calls).toEqual([failure]);
    expect(privacyOptionsRequired).toBe(true);
  });

  it('asks for the update with the EEA debug geography and no under-age tag', async () => {
    const asked: unknown[] = [];
    await runConsent({
      requestConsentInfoUpdate: async (parameters) => {
        asked.push(parameters);
        // Null means no error, so the step goes on to its end and `runConsent` can return.
        return null;
      },
    });
    expect(asked).toEqual([
      { consentDebugSettings: { debugGeography: 'eea', testIdentifiers: [] } },
    ]);
  });

  it('returns before either callback, which follows once the service answers', async () => {
    // Keeps the update unanswered until the test resolves it, so the moment between the call's
    // return and the callback can be observed.
    const update = deferred<FormError | null>();
    fakePlatform({ consent: { requestConsentInfoUpdate: () => update.promise } }).install();
    const calls: string[] = [];
    const manager = new ConsentManager({
      onSuccess: () => calls.push('success'),
      onFailure: () => calls.push('failure'),
    });
    await manager.requestConsent();
    expect(calls).toEqual([]);
    update.resolve(null);
    // Polls because the form and the status are still awaited after the update resolves, so the
    // callback comes some promise turns later.
    await expect.poll(() => calls).toEqual(['success']);
  });

  it.each<[string, Partial<ConsentService>, string[]]>([
    ['closes without an error', { showPrivacyOptionsForm: async () => null }, []],
    [
      'fails',
      { showPrivacyOptionsForm: async () => ({ errorCode: 3, message: 'form unavailable' }) },
      ['3: form unavailable'],
    ],
  ])('the privacy-options form %s', async (_, consent, printed) => {
    const lines: string[] = [];
    // Only the print channel is collected; a line in the developer log would not count as output
    // here.
    setDebugSink((channel, l) => channel === 'print' && lines.push(l));
    let statusReads = 0;
    fakePlatform({
      consent: {
        ...consent,
        // Placed after the spread so that the counter stays in force whatever the row supplies.
        getPrivacyOptionsRequirementStatus: async () => {
          statusReads++;
          return 'required';
        },
      },
    }).install();
    await ConsentManager.requestPrivacyOptions();
    expect(lines).toEqual(printed);
    // Closing the form does not read the status again, so the flag stays as the last consent step
    // left it.
    expect(statusReads).toBe(0);
  });
});
