import { useLayoutEffect, useRef, useState } from 'react';
import { AppBar } from '../components/app_bar.tsx';
import { logStore } from '../helpers/log_store.ts';
import { useL10n } from '../providers/react.tsx';

/** The newest log lines, taken once when the screen opens, scrolled to the newest. */
export function LogDisplayPage({ onBack }: { onBack?: () => void }) {
  const l = useL10n();
  const [text] = useState(() => logStore().last().join('\n'));
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  return (
    <div className="screen">
      <AppBar title="System Log" onBack={onBack} />
      <div className="screen__body log-screen" ref={scroller}>
        {text ? (
          <pre className="log-screen__text">{text}</pre>
        ) : (
          // An empty page would read as a screen that failed to draw.
          <p className="log-screen__empty" role="status">
            {l.logEmpty}
          </p>
        )}
      </div>
    </div>
  );
}
