/*
 * Checks consentToAds against a scripted consent service. A table pairs the service's answers and
 * failures with the expected permission and the exact calls made, so a form shown needlessly fails
 * a case even when the permission is right. A separate case covers the privacy options.
 */
import { AdmobConsentStatus, type AdmobConsentInfo } from '@capacitor-community/admob';
import { describe, expect, it } from 'vitest';
import { consentToAds, type ConsentApi } from './ad-consent';

const { NOT_REQUIRED, OBTAINED, REQUIRED } = AdmobConsentStatus;
/** The answer's other fields play no part here. */
const info = (
  status: AdmobConsentStatus,
  canRequestAds: boolean,
  isConsentFormAvailable = true,
  privacyOptionsRequirementStatus = 'NOT_REQUIRED',
) =>
  ({
    status,
    canRequestAds,
    isConsentFormAvailable,
    privacyOptionsRequirementStatus,
  }) as unknown as AdmobConsentInfo;

/** A consent service that answers `first`, and `afterForm` once its form has been shown. */
function api(first: AdmobConsentInfo | Error, afterForm: AdmobConsentInfo | Error = first) {
  const calls: string[] = [];
  const answer = (value: AdmobConsentInfo | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  // Each method notes its name before it answers, so a call that rejects is recorded too: the
  // failing form still leaves 'info', 'form'.
  const consent: ConsentApi = {
    requestConsentInfo: () => (calls.push('info'), answer(first)),
    showConsentForm: () => (calls.push('form'), answer(afterForm)),
  };
  return { consent, calls };
}

describe('consentToAds', () => {
  it.each([
    [
      'consent is needed and given in the form',
      info(REQUIRED, false),
      info(OBTAINED, true),
      true,
      ['info', 'form'],
    ],
    [
      'consent is needed and refused in the form',
      info(REQUIRED, false),
      info(OBTAINED, false),
      false,
      ['info', 'form'],
    ],
    ['no consent is needed where the player is', info(NOT_REQUIRED, true), undefined, true, ['info']],
    ['consent was given at an earlier start', info(OBTAINED, true), undefined, true, ['info']],
    ['consent is needed but no form can be shown', info(REQUIRED, false, false), undefined, false, ['info']],
    ['the consent service fails', new Error('offline'), undefined, false, ['info']],
    ['the form fails', info(REQUIRED, false), new Error('closed'), false, ['info', 'form']],
  ] as const)('when %s, ads may be requested: %s', async (_what, first, afterForm, allowed, calls) => {
    // An undefined `afterForm` falls back to `first` through the default parameter; the rows that
    // use it expect no form call.
    const fake = api(first, afterForm);
    expect((await consentToAds(fake.consent)).canRequestAds).toBe(allowed);
    expect(fake.calls).toEqual(calls);
  });

  it('says when the player must be able to change their answer later', async () => {
    // Only the answer after the form says 'REQUIRED', so the expected result can come from that
    // second answer alone.
    const fake = api(info(REQUIRED, false), info(OBTAINED, true, true, 'REQUIRED'));
    expect(await consentToAds(fake.consent)).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
  });
});
