// One row of the arrivals list (and the leg view's live departure): badge, headsign, time.

import type { Arrival } from '../models/arrival.ts';
import { useL10n } from '../providers/react.tsx';
import { arrivalRowLabel, formatArrivalTime, isLive } from './arrival_row_rules.ts';
import { TransitIcon } from './transport_icon.tsx';
import './arrival_row.css';

export interface ArrivalRowProps {
  arrival: Arrival;
  nextArrival?: Arrival;
  /** Always the clock time, never a countdown (the leg view). */
  exactTime: boolean;
  /** Epoch milliseconds the texts are computed for; the row has no timer of its own. */
  now: number;
  onTap?: (arrival: Arrival) => void;
}

/** The mark of a time from the live feed: a dot sending waves, as riders know it from other apps. */
export function LiveMark({ small = false }: { small?: boolean }) {
  const size = small ? 10 : 14;
  return (
    <svg
      className={`arrival-row__live${small ? ' arrival-row__live--small' : ''}`}
      viewBox="0 0 16 16"
      width={size}
      height={size}
      aria-hidden="true"
    >
      <circle cx="4" cy="12" r="2" fill="currentColor" />
      <path d="M3 6.5a6.5 6.5 0 0 1 6.5 6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M3 1.5A11.5 11.5 0 0 1 14.5 13" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

export function ArrivalRow({ arrival, nextArrival, exactTime, now, onTap }: ArrivalRowProps) {
  const l = useL10n();
  const label = arrivalRowLabel(arrival, nextArrival, now, exactTime, l);
  const passed = arrival.arrivesInSec(now) < 0;
  const content = (
    <span className="arrival-row__content" aria-hidden="true">
      <TransitIcon route={arrival.route} />
      <span className="arrival-row__headsign">
        <span>{arrival.route.headsign}</span>
      </span>
      <span className="arrival-row__filler" />
      <span className="arrival-row__times">
        <span className={`arrival-row__time${passed ? ' arrival-row__time--passed' : ''}`}>
          {isLive(arrival) && <LiveMark />}
          {formatArrivalTime(arrival, now, exactTime, l)}
        </span>
        {nextArrival && (
          <span className="arrival-row__next">
            {isLive(nextArrival) && <LiveMark small />}
            {l.next(formatArrivalTime(nextArrival, now, exactTime, l))}
          </span>
        )}
      </span>
    </span>
  );
  if (!onTap)
    return (
      <div className="arrival-row">
        <span className="arrival-row__label">{label}</span>
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className="arrival-row arrival-row--tappable"
      aria-label={label}
      onClick={() => onTap(arrival)}
    >
      {content}
    </button>
  );
}
