import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '../providers/react.tsx';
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
      <AppBarTitle title={title} />
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}

/**
 * The title on up to two lines; one cut short there becomes a button that shows it whole (and
 * cuts it again). Screen readers always get the whole title, cut or not.
 */
function AppBarTitle({ title }: { title: ReactNode }) {
  // The text and the button are clamped alike, so either one tells whether the title fits.
  const text = useRef<HTMLElement | null>(null);
  const [cut, setCut] = useState(false);
  const [open, setOpen] = useState(false);
  // A new title, and the swap between text and button (which `cut` makes), are measured afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (open || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const el = text.current;
      if (el) setCut(el.scrollHeight > el.clientHeight + 1);
    };
    measure();
    const resize = new ResizeObserver(measure);
    if (text.current?.parentElement) resize.observe(text.current.parentElement);
    return () => resize.disconnect();
  }, [title, open, cut]);
  const className = open ? 'app-bar__title-text app-bar__title-text--open' : 'app-bar__title-text';
  return (
    <h1 className="app-bar__title">
      {cut || open ? (
        <button
          ref={(e) => {
            text.current = e;
          }}
          type="button"
          className={className}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {title}
        </button>
      ) : (
        <span
          ref={(e) => {
            text.current = e;
          }}
          className={className}
        >
          {title}
        </span>
      )}
    </h1>
  );
}
