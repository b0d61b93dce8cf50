// The arrivals of a stop and its siblings as the rider sees them: the list, a spinner while the
// first computation runs, the empty day, or the failure with a way to try again.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { type Arrival, formatHm } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import {
  arrivalsProviderCache,
  failedGroupStops,
  invalidateMultipleArrivals,
  liveFeedStatusProvider,
  multipleArrivalsQuery,
  refreshMultipleArrivals,
} from '../providers/arrivals.ts';
import { keptShownStatusProvider, keptTimetableProvider } from '../providers/kept_timetable.ts';
import { useL10n, useProvider, useScope } from '../providers/react.tsx';
import { ArrivalsList } from './arrivals_list.tsx';
import { ErrorBoundary, RenderFailureView } from './error_boundary.tsx';
import { RiderFailureView } from './failure_view.tsx';
import { PullToRefresh, Spinner } from './pull_to_refresh.tsx';
import './arrivals.css';

export interface ArrivalsListContainerProps {
  stop: BusStop;
  onArrivalTap: (arrival: Arrival) => void;
}

export function ArrivalsListContainer({ stop, onArrivalTap }: ArrivalsListContainerProps) {
  const scope = useScope();
  const l = useL10n();
  const shown = useProvider(arrivalsProviderCache);
  const query = useQuery(multipleArrivalsQuery(scope, stop));
  const [pulling, setPulling] = useState(false);

  const refresh = useCallback(() => {
    setPulling(true);
    void refreshMultipleArrivals(scope, stop).finally(() => setPulling(false));
  }, [scope, stop]);

  // The list drawn last, shown again while this stop's next first computation runs.
  useEffect(() => {
    if (query.status === 'success') shown.set(stop, query.data);
  }, [query.status, query.data, shown, stop]);

  // A group the rider looked at keeps the rest of its day, for when the phone goes offline. Asked
  // once the list is drawn, so keeping never competes with the first departures.
  const keptTimetable = useProvider(keptTimetableProvider);
  useEffect(() => {
    if (query.status === 'success') void keptTimetable.keep([stop, ...stop.siblings]);
  }, [query.status, keptTimetable, stop]);

  const now = scope.platform.clock.now();

  if (query.status === 'pending') {
    const last = shown.get(stop);
    if (last.length > 0) return <ArrivalsList arrivals={last} now={now} onArrivalTap={onArrivalTap} />;
    return (
      <div className="arrivals__centred" aria-busy="true">
        <Spinner />
      </div>
    );
  }

  if (query.status === 'error')
    return (
      <PullToRefresh onRefresh={refresh} refreshing={pulling}>
        <RiderFailureView
          title={l.couldNotUpdateArrivals}
          error={query.error}
          onRetry={() => void invalidateMultipleArrivals(scope, stop)}
        />
      </PullToRefresh>
    );

  if (query.data.length === 0)
    return (
      <div className="arrivals__centred">
        <p className="arrivals__empty">{l.noArrivalsToday}</p>
      </div>
    );

  // A platform whose renewal failed is missing from the list: say so rather than look complete.
  // A live feed that failed left timetable times only: say why no time is marked live.
  const partial = failedGroupStops(scope, stop).length > 0;
  const live = scope.read(liveFeedStatusProvider);
  const liveDown = [stop, ...stop.siblings].some((s) => live.isDown(s));
  const keptAt = scope.read(keptShownStatusProvider).keptAt([stop, ...stop.siblings]);
  const notice =
    keptAt !== undefined
      ? l.offlineTimetableKept(formatHm(new Date(keptAt)))
      : partial
        ? l.someStopsNotUpdated
        : liveDown
          ? l.liveFeedDown
          : undefined;
  return (
    // A list that fails to draw is tried again with the next refresh's departures, or at once with
    // Try again.
    <ErrorBoundary
      resetKey={query.dataUpdatedAt}
      fallback={(retry, error) => (
        <RenderFailureView
          error={error}
          onRetry={() => {
            retry();
            refresh();
          }}
        />
      )}
    >
      <ArrivalsList
        arrivals={query.data}
        now={now}
        onArrivalTap={onArrivalTap}
        onRefresh={refresh}
        refreshing={pulling}
        notice={notice}
      />
    </ErrorBoundary>
  );
}
