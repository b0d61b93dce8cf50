import type { ReactNode } from 'react';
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
  return (
    <header className="app-bar">
      {onBack && (
        <button type="button" className="app-bar__icon" onClick={onBack} aria-label="Back" title="Back">
          <span aria-hidden="true">←</span>
        </button>
      )}
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}
