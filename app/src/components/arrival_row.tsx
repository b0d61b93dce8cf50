// One row of the arrivals list (and the leg view's live departure): badge, headsign, time.
import { useL10n } from '../l10n/l10n.ts';
import type { Arrival } from '../models/arrival.ts';
import { arrivalRowLabel, formatArrivalTime } from './arrival_row_rules.ts';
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
          {formatArrivalTime(arrival, now, exactTime, l)}
        </span>
        {nextArrival && (
          <span className="arrival-row__next">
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
