import { type AppLocalizations, effectiveLocale, localizationsFor } from '../l10n/l10n.ts';
import { languageProvider } from '../providers/language.ts';
import type { AppScope } from '../scope.ts';

/** The text set in force, for code that runs outside rendering (dialogs started by a tap). */
export function localizationsForScope(scope: AppScope): AppLocalizations {
  return localizationsFor(
    effectiveLocale(scope.read(languageProvider).value, scope.platform.deviceLanguages()),
  );
}
