/*
 * Checks how a start locale is chosen and how locale text is read. The first table sends a saved
 * choice and a device tag through `chooseStartLocale`, which parses one of them and looks for it
 * in `SUPPORTED`; the result is compared as "language_country". The second group calls
 * `parseLocale` directly, for text it can split and for text it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { chooseStartLocale, parseLocale, type Locale } from './locale';

const SUPPORTED: Locale[] = [
  ['en', 'US'],
  ['ar', 'AR'],
  ['hi', 'IN'],
  ['id', 'ID'],
  ['de', 'DE'],
  ['fr', 'FR'],
  ['ms', 'MY'],
  ['ru', 'RU'],
].map(([language, country]) => ({ language, country }));
const FALLBACK: Locale = { language: 'en', country: 'US' };

describe('chooseStartLocale', () => {
  // Language and country must both match: "fr" parses with an empty country, which is not "FR", so
  // it ends at the fallback, while "in-ID" is first mapped to "id" and then found.
  it.each([
    { saved: null, device: 'fr-FR', expected: 'fr_FR' },
    { saved: null, device: 'fr-CA', expected: 'en_US' },
    { saved: null, device: 'de-AT', expected: 'en_US' },
    { saved: null, device: 'ar-EG', expected: 'en_US' },
    { saved: null, device: 'in-ID', expected: 'id_ID' },
    { saved: null, device: 'de-DD', expected: 'de_DE' },
    { saved: null, device: 'hi_IN', expected: 'hi_IN' },
    { saved: null, device: 'FR-fr', expected: 'fr_FR' },
    { saved: null, device: 'fr', expected: 'en_US' },
    { saved: null, device: '', expected: 'en_US' },
    { saved: 'de_DE', device: 'fr-FR', expected: 'de_DE' },
    { saved: 'ar_AR', device: 'en-US', expected: 'ar_AR' },
    { saved: 'in_ID', device: 'en-US', expected: 'id_ID' },
    // A saved choice that is no longer supported falls back, it does not use the device.
    { saved: 'es_ES', device: 'fr-FR', expected: 'en_US' },
    { saved: '', device: 'fr-FR', expected: 'fr_FR' },
  ])('saved $saved, device "$device" starts in $expected', ({ saved, device, expected }) => {
    const l = chooseStartLocale(saved, device, SUPPORTED, FALLBACK);
    expect(`${l.language}_${l.country}`).toBe(expected);
  });

  it('returns the supported entry itself', () => {
    // `toBe` compares identity: the parsed "ru-RU" is a new object, but the entry at index 7 is
    // what comes back.
    expect(chooseStartLocale(null, 'ru-RU', SUPPORTED, FALLBACK)).toBe(SUPPORTED[7]);
  });
});

describe('parseLocale', () => {
  // "Hans" has four letters, so it fails the region pattern and the search moves on to "CN"; "419"
  // passes as three digits.
  it.each([
    ['de_DE', { language: 'de', country: 'DE' }],
    ['de-DE', { language: 'de', country: 'DE' }],
    ['zh-Hans-CN', { language: 'zh', country: 'CN' }],
    ['es-419', { language: 'es', country: '419' }],
    ['iw-IL', { language: 'he', country: 'IL' }],
    ['mo_ZR', { language: 'ro', country: 'CD' }],
    ['de', { language: 'de', country: '' }],
  ])('reads %s', (text, expected) => {
    expect(parseLocale(text)).toEqual(expected);
  });

  // "_DE" splits into an empty first part, "12" is not letters, and the spaces in "not a locale"
  // keep it one part that fails the pattern.
  it.each(['', '_DE', '12-DE', 'not a locale'])('rejects %j', (text) => {
    expect(parseLocale(text)).toBeNull();
  });
});
