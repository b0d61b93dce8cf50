// Plural categories and clock times by the CLDR rules of each language (Intl carries them).
export type LanguageCode = 'en' | 'et' | 'ru';

const plurals = new Map<string, Intl.PluralRules>();
const times = new Map<string, Intl.DateTimeFormat>();

export function pluralCategory(lang: LanguageCode, n: number): Intl.LDMLPluralRule {
  let r = plurals.get(lang);
  if (!r) {
    r = new Intl.PluralRules(lang);
    plurals.set(lang, r);
  }
  return r.select(n);
}

/** The 24-hour hours-and-minutes form, 07:05, in the device's time zone. */
export function clockTime(lang: LanguageCode, d: Date): string {
  let f = times.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    times.set(lang, f);
  }
  return f.format(d);
}
