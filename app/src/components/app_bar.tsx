import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n.ts';
import { BackIcon } from './icons.tsx';
import './app_bar.css';

/** The title bar of a screen: an optional back button, the title, and action buttons. */
export function AppBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const l = useL10n();
  return (
    <header className={onBack ? 'app-bar app-bar--back' : 'app-bar'}>
      {onBack && (
        <button type="button" className="app-bar__icon" onClick={onBack} aria-label={l.back} title={l.back}>
          <BackIcon />
        </button>
      )}
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}
