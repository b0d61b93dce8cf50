// The rider's language: the controller that remembers the choice under "stored_locale", and its
// provider. The text set it selects reaches the interface through `useL10n` (react.tsx).
import { Logger } from '../helpers/logging.ts';
import { type Locale, sameLocale } from '../l10n/l10n.ts';
import type { Preferences } from '../platform/preferences.ts';
import { provider } from '../scope.ts';
import { Observable } from './observable.ts';

export const STORED_LOCALE_KEY = 'stored_locale';

const log = Logger.get('LanguageController');

export class LanguageController extends Observable<Locale | null> {
  constructor(private readonly prefs: Preferences) {
    super(null);
    this.loadState();
  }

  loadState(): void {
    const stored = this.prefs.getStringList(STORED_LOCALE_KEY);
    if (stored === undefined) return;
    if (stored.length < 3) {
      log.severe(`Stored locale has ${stored.length} items, expected 3: ${JSON.stringify(stored)}`);
      return;
    }
    const opt = (s: string) => (s === '-' ? undefined : s);
    const l: Locale = { languageCode: stored[0] };
    const country = opt(stored[1]);
    const script = opt(stored[2]);
    if (country) l.countryCode = country;
    if (script) l.scriptCode = script;
    this.publish(l);
  }

  async set(locale: Locale): Promise<void> {
    if (sameLocale(locale, this.value)) return;
    this.publish(locale);
    try {
      await this.prefs.setStringList(STORED_LOCALE_KEY, [
        locale.languageCode,
        locale.countryCode ?? '-',
        locale.scriptCode ?? '-',
      ]);
    } catch (e) {
      // The choice stays in force for this run.
      log.warning('Could not store the chosen language', e);
    }
  }
}

export const languageProvider = provider(
  'languageProvider',
  (scope) => new LanguageController(scope.platform.prefs),
);
