// The title bar's light-or-dark switch (system, light, dark in turn), and the app's effective theme
// for what a style sheet cannot decide.
import { useSyncExternalStore } from 'react';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { isDark, nextTheme, type ThemeChoice, themeProvider } from '../providers/theme.ts';
import { ThemeIcon } from './icons.tsx';

const never = () => () => {};

/** Whether the app is drawn dark now: the rider's choice, else the system's. */
export function useIsDark(): boolean {
  const scope = useScope();
  const choice = useWatch(scope.read(themeProvider));
  const scheme = scope.platform.colorScheme;
  const systemDark = useSyncExternalStore(
    scheme ? (cb) => scheme.subscribe(cb) : never,
    () => scheme?.prefersDark() ?? false,
  );
  return isDark(choice, systemDark);
}

export function ThemeSwitchButton() {
  const scope = useScope();
  const ctrl = scope.read(themeProvider);
  const choice = useWatch(ctrl);
  const l = useL10n();
  const names: Record<ThemeChoice, string> = {
    system: l.themeSystem,
    light: l.themeLight,
    dark: l.themeDark,
  };
  return (
    <button
      type="button"
      className="app-bar__icon"
      aria-label={names[choice]}
      title={names[choice]}
      onClick={() => void ctrl.set(nextTheme(choice))}
    >
      <ThemeIcon />
    </button>
  );
}
