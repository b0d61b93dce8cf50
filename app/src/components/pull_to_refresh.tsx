// A scrollable area that refreshes when pulled down from its top, by touch or with the mouse. The
// "r" key does the same for keyboard users while focus is inside the area.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import './pull_to_refresh.css';

/** How far the finger must travel down from the top, in CSS pixels, to refresh on release. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  onRefresh: () => void;
  /** Shows the pull spinner until the new value is there. */
  refreshing: boolean;
  className?: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, refreshing, className, children }: PullToRefreshProps) {
  const area = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  // The native listeners below are bound once; they read the current props through this.
  const current = useRef({ onRefresh, refreshing });
  current.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let start: number | null = null;
    let distance = 0;
    const begin = (y: number) => {
      start = el.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number) => {
      if (start === null) return;
      distance = Math.max(0, y - start);
      setPull(Math.min(MAX_PULL_PX, distance / 2));
    };
    const end = () => {
      if (start !== null && distance >= PULL_THRESHOLD_PX && !current.current.refreshing)
        current.current.onRefresh();
      start = null;
      distance = 0;
      setPull(0);
    };
    const isMouse = (e: PointerEvent) => e.pointerType === 'mouse';
    const handlers: [string, EventListener][] = [
      ['touchstart', (e) => begin((e as TouchEvent).touches[0].clientY)],
      ['touchmove', (e) => move((e as TouchEvent).touches[0].clientY)],
      ['touchend', end],
      ['touchcancel', end],
      ['pointerdown', (e) => isMouse(e as PointerEvent) && begin((e as PointerEvent).clientY)],
      [
        'pointermove',
        (e) =>
          isMouse(e as PointerEvent) &&
          (e as PointerEvent).buttons === 1 &&
          move((e as PointerEvent).clientY),
      ],
      ['pointerup', (e) => isMouse(e as PointerEvent) && end()],
      [
        'keydown',
        (e) => {
          const k = e as KeyboardEvent;
          if (k.key !== 'r' || k.ctrlKey || k.metaKey || k.altKey || current.current.refreshing) return;
          k.preventDefault();
          current.current.onRefresh();
        },
      ],
    ];
    for (const [type, fn] of handlers) el.addEventListener(type, fn, { passive: type !== 'keydown' });
    return () => {
      for (const [type, fn] of handlers) el.removeEventListener(type, fn);
    };
  }, []);

  return (
    <div ref={area} className={`pull-to-refresh ${className ?? ''}`} aria-busy={refreshing}>
      <div
        className="pull-to-refresh__indicator"
        style={{ height: refreshing ? 40 : pull }}
        aria-hidden="true"
      >
        {(refreshing || pull > 0) && (
          <div
            className={`pull-to-refresh__spinner${refreshing ? ' pull-to-refresh__spinner--spinning' : ''}`}
            style={{ transform: refreshing ? undefined : `rotate(${pull * 5}deg)` }}
          />
        )}
      </div>
      {/* Taller than the area by a pixel, so it can always be pulled even when it fits. */}
      <div className="pull-to-refresh__content">{children}</div>
    </div>
  );
}

/** The turning circle of a computation in progress; the area around it carries aria-busy. */
export function Spinner() {
  return <div className="pull-to-refresh__spinner pull-to-refresh__spinner--spinning" aria-hidden="true" />;
}
