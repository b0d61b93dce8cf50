import { useLayoutEffect, useRef, useState } from 'react';
import { AppBar } from '../components/app_bar.tsx';
import { logStore } from '../helpers/log_store.ts';

/** The newest log lines, taken once when the screen opens, scrolled to the newest. */
export function LogDisplayPage({ onBack }: { onBack?: () => void }) {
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
        <pre className="log-screen__text">{text}</pre>
      </div>
    </div>
  );
}
