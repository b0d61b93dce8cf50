// The departures of a stop group: one row per line and destination, soonest first.
import type { Arrival } from '../models/arrival.ts';
import { ArrivalRow } from './arrival_row.tsx';
import { sortArrivals } from './arrivals_list_rules.ts';
import { PullToRefresh, Spinner } from './pull_to_refresh.tsx';
import './arrivals_list.css';

export interface ArrivalsListProps {
  arrivals: readonly Arrival[];
  /** Epoch milliseconds the countdowns are computed for. */
  now: number;
  onArrivalTap: (arrival: Arrival) => void;
  onRefresh?: () => void;
  refreshing?: boolean;
  /** A word above the rows, such as platforms whose departures could not be renewed. */
  notice?: string;
}

export function ArrivalsList({
  arrivals,
  now,
  onArrivalTap,
  onRefresh,
  refreshing = false,
  notice,
}: ArrivalsListProps) {
  if (arrivals.length === 0)
    return (
      <div className="arrivals__centred" aria-busy="true">
        <Spinner />
      </div>
    );
  const rows = (
    <>
      {notice && (
        <p className="arrivals-list__notice" role="status">
          {notice}
        </p>
      )}
      <ul className="arrivals-list">
        {sortArrivals(arrivals, now).map(({ first, next }) => (
          <li key={first.route.key} className="arrivals-list__item">
            <ArrivalRow arrival={first} nextArrival={next} exactTime={false} now={now} onTap={onArrivalTap} />
          </li>
        ))}
      </ul>
    </>
  );
  if (!onRefresh) return <div className="arrivals-list__scroll">{rows}</div>;
  return (
    <PullToRefresh onRefresh={onRefresh} refreshing={refreshing}>
      {rows}
    </PullToRefresh>
  );
}
