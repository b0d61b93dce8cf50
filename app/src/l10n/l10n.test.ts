/*
 * Checks the counting and time functions of the three text sets, and the helpers that choose a
 * language. The expected values are whole phrases, so number, word form and spacing are tested
 * together. Importing a set directly does not register it with localizationsFor, so the check that
 * Russian comes back relies on all sets having been loaded beforehand.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './en.ts';
import { AppLocalizationsEt } from './et.ts';
import { localizationsFor, nextLocale, resolveDeviceLocale } from './l10n.ts';
import { AppLocalizationsRu } from './ru.ts';

describe('plural functions', () => {
  // The Russian rows cover the turns of its plural rule: 21 goes with 1 and 22 with 3, while 11,
  // 12 and 111 do not follow their last digit.
  it.each([
    [AppLocalizationsRu, 1, '1 остановку', '1 минута'],
    [AppLocalizationsRu, 21, '21 остановку', '21 минута'],
    [AppLocalizationsRu, 3, '3 остановки', '3 минуты'],
    [AppLocalizationsRu, 22, '22 остановки', '22 минуты'],
    [AppLocalizationsRu, 0, '0 остановок', '0 минут'],
    [AppLocalizationsRu, 11, '11 остановок', '11 минут'],
    [AppLocalizationsRu, 12, '12 остановок', '12 минут'],
    [AppLocalizationsRu, 25, '25 остановок', '25 минут'],
    [AppLocalizationsRu, 111, '111 остановок', '111 минут'],
    [AppLocalizationsEt, 1, '1 peatus', '1 minut'],
    [AppLocalizationsEt, 2, '2 peatust', '2 minutit'],
    [AppLocalizationsEn, 1, '1 stop', '1 minute'],
    [AppLocalizationsEn, 0, '0 stops', '0 minutes'],
    [AppLocalizationsEn, 12, '12 stops', '12 minutes'],
  ])('%#: %s of %i', (set, n, stops, minutes) => {
    expect(set.stops(n)).toBe(stops);
    expect(set.fullMinutes(n)).toBe(minutes);
  });

  it('writes times in the 24-hour form and minutes the same in English and Estonian', () => {
    // Months count from 0, so 11 is December. The date is built in local time and formatted in
    // local time, so 07:05 holds in any time zone.
    const d = new Date(2026, 11, 20, 7, 5);
    for (const set of [AppLocalizationsEn, AppLocalizationsEt, AppLocalizationsRu])
      expect(set.formatTime(d)).toBe('07:05');
    expect(AppLocalizationsEt.minutes(4)).toBe(AppLocalizationsEn.minutes(4));
    expect(AppLocalizationsRu.minutes(4)).toBe('4 мин');
  });
});

describe('locale resolution and the language button', () => {
  // A language the app lacks is passed over rather than ending the search: de-DE before ru-RU
  // gives ru. With an empty list the first supported locale, English, is used.
  it.each([
    [['de-DE'], 'en'],
    [['de-DE', 'ru-RU'], 'ru'],
    [['et'], 'et'],
    [[], 'en'],
  ])('device %j speaks %s', (device, lang) => {
    expect(resolveDeviceLocale(device).languageCode).toBe(lang);
  });

  it('cycles English, Estonian, Russian and back; an unknown language goes to English', () => {
    expect(nextLocale({ languageCode: 'en', countryCode: 'US' })).toEqual({ languageCode: 'et' });
    expect(nextLocale({ languageCode: 'et' })).toEqual({ languageCode: 'ru' });
    // The step wraps round: Russian is at index 2 of 3, and (2 + 1) % 3 is 0.
    expect(nextLocale({ languageCode: 'ru' })).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(nextLocale({ languageCode: 'de' })).toEqual({ languageCode: 'en', countryCode: 'US' });
  });

  it('loads text sets by language code alone and refuses others', () => {
    // The country EE plays no part in the choice, and toBe asks for the very same object, not an
    // equal one.
    expect(localizationsFor({ languageCode: 'ru', countryCode: 'EE' })).toBe(AppLocalizationsRu);
    expect(() => localizationsFor('de')).toThrow(/de/);
  });
});
