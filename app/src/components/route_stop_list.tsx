// The line map in words: the stops from the rider's stop to the line's end, the departure's time at
// the rider's stop, and where each vehicle on its way is. Read by screen readers before the map;
// shown in its place when the rider asks for the list.

import { type Arrival, formatHm } from '../models/arrival.ts';
import { useL10n } from '../providers/react.tsx';
import type { RouteMapState } from '../providers/route_map.ts';
import { stopListRows, type VehiclePlace, vehiclePlace } from '../providers/route_map_list.ts';
import './route_stop_list.css';

export function RouteStopList({
  state,
  arrival,
  line,
  shown,
}: {
  state: RouteMapState;
  arrival: Arrival;
  /** The line as the title names it ("Bus 27"). */
  line: string;
  /** Drawn on screen; otherwise only screen readers reach it. */
  shown: boolean;
}) {
  const l = useL10n();
  if (!state.routeData) return null;
  const rows = stopListRows(state.routeData.stopArrivals, state.riderStopIndex, arrival);
  const stops = state.routeData.stopArrivals.map((a) => a.stop);
  const place = (p: VehiclePlace) =>
    p.kind === 'between'
      ? l.vehicleBetween(line, p.from, p.to)
      : p.kind === 'at'
        ? l.vehicleAt(line, p.stop)
        : l.vehicleBefore(line, p.stop);
  const places = state.vehicles
    .map((v) => vehiclePlace(state.routeData!.geometry, stops, v.vehicle.location))
    .filter((p) => p !== undefined);
  const time = arrival.expected
    ? l.liveTime(formatHm(arrival.effective))
    : l.scheduledTime(formatHm(arrival.scheduled));
  return (
    <section
      className={shown ? 'route-stop-list route-stop-list--shown' : 'route-stop-list visually-hidden'}
      aria-label={l.routeStopList}
      // A list longer than the screen scrolls; a keyboard must be able to scroll it too.
      tabIndex={shown ? 0 : undefined}
    >
      <h2 className="route-stop-list__heading">{l.routeVehicles}</h2>
      {places.length > 0 ? (
        <ul className="route-stop-list__vehicles">
          {places.map((p, i) => (
            // Vehicles carry no id of their own in the feed; the list is redrawn whole each refresh.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={i}>{place(p)}</li>
          ))}
        </ul>
      ) : (
        <p className="route-stop-list__none">{l.routeNoVehicles}</p>
      )}
      <h2 className="route-stop-list__heading">{l.routeStopsAhead}</h2>
      <ol className="route-stop-list__stops">
        {rows.map((r) => (
          <li key={r.stop.gtfsId} className={r.isRiders ? 'route-stop-list__stop--riders' : undefined}>
            <span className="route-stop-list__name">{r.stop.name}</span>
            {r.isRiders && <span className="route-stop-list__time">{time}</span>}
          </li>
        ))}
      </ol>
    </section>
  );
}
