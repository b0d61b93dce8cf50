// The line route map: the tapped departure's line on a map, pale behind the rider's stop and dark
// ahead, the stops still to come, and the line's vehicles gliding from one refresh to the next.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { exposeLive } from '../browser_test_seam.ts';
import { AppBar } from '../components/app_bar.tsx';
import { FailureView, failureContext } from '../components/failure_view.tsx';
import { ListIcon } from '../components/icons.tsx';
import { Spinner } from '../components/pull_to_refresh.tsx';
import { RouteStopList } from '../components/route_stop_list.tsx';
import { StopWithLabel } from '../components/stop_map.tsx';
import { logStore } from '../helpers/log_store.ts';
import type { Arrival } from '../models/arrival.ts';
import type { GeoPoint } from '../models/geo.ts';
import { clientsProvider } from '../providers/clients.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import {
  labelsToDraw,
  loadFailureView,
  RouteMapController,
  type RouteMapState,
  type TrackedVehicle,
  VEHICLE_REFRESH_MS,
  vehicleRotation,
} from '../providers/route_map.ts';
import type { AppScope } from '../scope.ts';
import './route_map.css';
import { ll } from '../components/map_layers.ts';
import { useLeafletMap } from '../components/use_leaflet_map.ts';

/** Leaflet stacks markers by their height on the screen; a stop whose name is left out goes below every drawn name. */
const COVERED_Z_OFFSET = -100_000;

/**
 * The caller passes showNames as crossed, so the slash is drawn while the stop names are on the
 * map and disappears once they are switched off.
 */
function LabelIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17.63 5.84C17.27 5.33 16.67 5 16 5L5 5.01C3.9 5.01 3 5.9 3 7v10c0 1.1.9 1.99 2 1.99L16 19c.67 0 1.27-.33 1.63-.84L22 12l-4.37-6.16zM16 17H5V7h11l3.55 5L16 17z"
      />
      {crossed && <path stroke="currentColor" strokeWidth="2" strokeLinecap="round" d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * Gathers what the controller needs from the scope, so the controller itself never reads a
 * provider. The clients are read once, here, and stay the same for the controller's whole life.
 */
function routeMapController(scope: AppScope, arrival: Arrival): RouteMapController {
  const { clock, lifecycle } = scope.platform;
  const { planner, vehicles } = scope.read(clientsProvider);
  return new RouteMapController(
    {
      clock,
      lifecycle,
      // Wrapped in an arrow so the method keeps its receiver; handing over the bare method would
      // lose its this.
      getRouteGeometry: (a) => planner.getRouteGeometry(a),
      getLocations: (r) => vehicles.getLocations(r),
      reportError: (e) => {
        // Anything can be thrown in JavaScript, so a stack is passed on only when the value really
        // is an Error.
        logStore().addFromZone(e, e instanceof Error ? e.stack : undefined);
        console.error(e);
      },
    },
    arrival,
  );
}

/** The screen of one departure's line, opened from a row of the arrivals list. */
export function RoutePage({ arrival }: { arrival: Arrival }) {
  const scope = useScope();
  const l = useL10n();
  // The initializer runs on the first render only, so one controller serves the whole mount. A
  // different arrival passed to a page already mounted would not reach it; another departure needs
  // a new mount.
  const [ctrl] = useState(() => routeMapController(scope, arrival));
  useEffect(() => {
    const withdraw = exposeLive(scope, 'routeMap', ctrl);
    ctrl.start();
    // The same controller that was started above is disposed here when the page goes away.
    return () => {
      ctrl.dispose();
      withdraw();
    };
  }, [scope, ctrl]);
  const state = useWatch(ctrl);
  const title = `${arrival.route.mode.localizedName(l)} ${arrival.route.number}`;
  const [asList, setAsList] = useState(false);

  let body: ReactNode;
  // Failure is tested before routeData, so a failure hides the map even when route data is
  // present; the spinner is left for the case with neither.
  if (state.failure) {
    const f = loadFailureView(state.failure, l, failureContext(scope));
    body = (
      <FailureView
        className="route-map__failure"
        title={f.title}
        detail={f.detail}
        onRetry={() => ctrl.retry()}
      />
    );
  } else if (!state.routeData) {
    body = (
      <div className="route-map__loading" role="status" aria-busy="true">
        <Spinner />
        <p>{l.loadingRoute}</p>
      </div>
    );
  } else {
    // List and map are both rendered whatever asList says; the flag only goes to the list as
    // shown. The map therefore stays mounted through the toggle and keeps its zoom, position and
    // running glides.
    body = (
      <>
        <RouteStopList state={state} arrival={arrival} line={title} shown={asList} />
        <RouteMapView state={state} center={arrival.stop.location} mapLabel={`${l.map}: ${title}`} />
      </>
    );
  }

  return (
    <div className="screen route-map" data-route={`${arrival.route.mode.siriName}:${arrival.route.number}`}>
      <AppBar
        title={title}
        onBack={() => scope.read(navigationProvider).pop()}
        actions={
          state.routeData && (
            <>
              <button
                type="button"
                className="app-bar__icon"
                onClick={() => setAsList(!asList)}
                aria-label={l.routeShowList}
                aria-pressed={asList}
                title={l.routeShowList}
              >
                <ListIcon />
              </button>
              <button
                type="button"
                className="app-bar__icon"
                onClick={() => ctrl.toggleNames()}
                aria-label={l.stopNames}
                aria-pressed={state.showNames}
                title={l.stopNames}
              >
                <LabelIcon crossed={state.showNames} />
              </button>
            </>
          )
        }
      />
      <div className="route-map__body">{body}</div>
    </div>
  );
}

/**
 * One vehicle's current move. The drawn position is from + (to - from) * f, where f is the share
 * of the refresh period gone since start. Each refresh rewrites these fields in place, and the
 * marker lives as long as its vehicle is reported.
 */
interface Glide {
  marker: L.Marker;
  from: L.LatLng;
  to: L.LatLng;
  /**
   * Milliseconds from performance.now(), the clock the animation step reads too; a Date value here
   * would break the fraction.
   */
  start: number;
  /** Degrees, kept continuous so a turn through north takes the short way round. */
  angle: number;
}

/**
 * Called once for each new vehicle; later turns restyle the body element instead of building a new
 * icon. The rotation sits on this inner element because Leaflet writes its own transform on the
 * outer one to position the marker. The anchor [8, 8] is the centre of the 16 pixel square, so the
 * middle lies on the location.
 */
function vehicleIcon(v: TrackedVehicle, color: string, angle: number): L.DivIcon {
  // Built as elements with their style set in script: the page's content policy allows no inline
  // style attribute, so markup with one would lose the colour and the heading.
  const body = document.createElement('span');
  body.className = 'vehicle-marker__body';
  body.style.background = color;
  body.style.transform = `rotate(${angle}deg)`;
  body.dataset.vehicle = String(v.id);
  const arrow = document.createElement('span');
  arrow.className = 'vehicle-marker__arrow';
  body.append(arrow);
  return L.divIcon({ className: 'vehicle-marker', iconSize: [16, 16], iconAnchor: [8, 8], html: body });
}

function RouteMapView({
  state,
  center,
  mapLabel,
}: {
  state: RouteMapState;
  center: GeoPoint;
  mapLabel: string;
}) {
  // Null before the map is drawn and again after it is disposed, so each effect below checks it
  // first. Paths, stops and vehicles have separate groups so that one can be cleared without
  // touching the others.
  const mapRef = useRef<{
    map: L.Map;
    path: L.LayerGroup;
    stops: L.LayerGroup;
    vehicles: L.LayerGroup;
  } | null>(null);
  // Keyed by vehicle id and held in a ref, because the positions change every frame and must not
  // cause a render.
  const glides = useRef(new Map<number, Glide>());
  // The id of the requested animation frame, or null when no loop runs. The vehicles effect relies
  // on null to decide whether to start one.
  const frame = useRef<number | null>(null);
  const zooming = useRef(false);
  // Replaced by the stops effect with a function over the current labels. The zoom handler is
  // attached once and calls through this ref, so it reaches the latest set; until stops are drawn
  // it does nothing.
  const placeLabels = useRef(() => {});

  const { box } = useLeafletMap(
    () => ({
      options: {
        center: ll(center),
        zoom: 13,
        minZoom: 10,
        maxZoom: 18,
        zoomControl: false,
        attributionControl: false,
        // Every gesture but rotation, which the map has none of.
        dragging: true,
        inertia: true,
        touchZoom: true,
        doubleClickZoom: true,
        scrollWheelZoom: true,
        boxZoom: false,
        keyboard: true,
      },
      onResize: 'keepCentre',
      draw: (map) => {
        // Markers moved during the zoom animation would be placed for the old zoom and jump.
        map.on('zoomstart', () => {
          zooming.current = true;
        });
        map.on('zoomend', () => {
          zooming.current = false;
          // Labels that cover each other at one zoom may all fit at the next.
          placeLabels.current();
        });
        mapRef.current = {
          map,
          path: L.layerGroup().addTo(map),
          stops: L.layerGroup().addTo(map),
          vehicles: L.layerGroup().addTo(map),
        };
        return {
          dispose: () => {
            // A frame left pending would go on moving markers of a map that is gone. Setting the
            // ref to null afterwards lets a later vehicles effect start a new loop.
            if (frame.current !== null) cancelAnimationFrame(frame.current);
            frame.current = null;
            // These markers belong to the map being disposed. If they stayed, the next refresh
            // would find them and move them instead of adding markers to a new map.
            glides.current.clear();
            mapRef.current = null;
          },
        };
      },
    }),
    [center],
  );

  const { headPath, tailPath, routeData, riderStopIndex, showNames, vehicles } = state;

  // Effects of one component run in the order of their hooks, so the map hook must stay above this
  // one and the two below; each gives up when there is no map yet.
  useEffect(() => {
    const m = mapRef.current;
    if (!m) return;
    m.path.clearLayers();
    const style = { weight: 3, lineCap: 'round', lineJoin: 'round', interactive: false } as const;
    if (headPath)
      m.path.addLayer(
        L.polyline(headPath.map(ll), {
          ...style,
          color: '#42A5F5',
          opacity: 0.4,
          className: 'route-map__head',
        }),
      );
    if (tailPath)
      m.path.addLayer(
        L.polyline(tailPath.map(ll), {
          ...style,
          color: '#1565C0',
          opacity: 0.9,
          className: 'route-map__tail',
        }),
      );
  }, [headPath, tailPath]);

  useEffect(() => {
    const m = mapRef.current;
    if (!m || !routeData) return;
    m.stops.clearLayers();
    const labels: (HTMLElement | null)[] = [];
    const markers: (L.Marker | null)[] = [];
    // The rider's own stop is included: with 8 stops and a rider index of 3, those at 3 to 7 are
    // drawn.
    for (const a of routeData.stopArrivals.slice(riderStopIndex)) {
      const group = StopWithLabel(a.stop, showNames);
      m.stops.addLayer(group);
      // The label marker is expected to be the group's first layer. Leaflet creates its element
      // only when it is added to a map, so addLayer has to come before getElement. Anything else
      // pushes null to both arrays, which keeps their indexes in step.
      const first = group.getLayers()[0];
      markers.push(first instanceof L.Marker ? first : null);
      labels.push(first instanceof L.Marker ? (first.getElement() ?? null) : null);
    }
    // A label that would cover one that matters more is left out; its stop keeps its dot, under the
    // names that are drawn, and its name stays for screen readers.
    placeLabels.current = () => {
      // Boxes are in screen pixels, so the answer holds for the current zoom only. All are
      // measured before any class is toggled.
      const drawn = labelsToDraw(labels.map((e) => (e ? e.getBoundingClientRect() : null)));
      for (const [i, e] of labels.entries()) {
        e?.classList.toggle('stop-label--covered', !drawn[i]);
        // Leaflet adds this offset to the height-based order, and 0 puts a label back to normal
        // once it fits again.
        markers[i]?.setZIndexOffset(drawn[i] ? 0 : COVERED_Z_OFFSET);
      }
    };
    // Needed here as well, since new labels may appear without any zoom to trigger the handler.
    placeLabels.current();
  }, [routeData, riderStopIndex, showNames]);

  // Matches the markers to the latest vehicles by id: new ones are added, known ones get a new
  // target, and those no longer reported are removed. The animation loop then does the moving.
  useEffect(() => {
    const m = mapRef.current;
    if (!m) return;
    const now = performance.now();
    // Asked again on every refresh, so a changed system setting takes effect at the next one.
    // Where matchMedia is missing, motion is allowed.
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const seen = new Set<number>();
    for (const v of vehicles) {
      seen.add(v.id);
      const to = ll(v.vehicle.location);
      const target = vehicleRotation(v.vehicle.heading);
      const g = glides.current.get(v.id);
      if (!g) {
        const marker = L.marker(to, {
          icon: vehicleIcon(v, v.vehicle.route.mode.cssColor, target),
          interactive: false,
          keyboard: false,
        });
        m.vehicles.addLayer(marker);
        // With from equal to to, a new vehicle appears at its location and stands there until the
        // next refresh gives it somewhere to go.
        glides.current.set(v.id, { marker, from: to, to, start: now, angle: target });
        continue;
      }
      // Gives the turn in the range -180 to just under 180. From 350 to 10: -340 % 360 is -340,
      // plus 540 is 200, minus 180 is 20, so the angle becomes 370 rather than swinging back by
      // 340. Adding 540 keeps the value positive, as % keeps the sign in JavaScript.
      const turn = ((((target - g.angle) % 360) + 540) % 360) - 180;
      g.angle += turn;
      // The marker's present place, possibly halfway through a glide. Starting from the old target
      // instead would make it jump when a refresh comes early.
      g.from = g.marker.getLatLng();
      g.to = to;
      g.start = now;
      if (still) g.marker.setLatLng(to);
      const body = g.marker.getElement()?.querySelector<HTMLElement>('.vehicle-marker__body');
      if (body) body.style.transform = `rotate(${g.angle}deg)`;
    }
    // Deleting the current entry while iterating a Map is allowed and skips none of the others.
    for (const [id, g] of glides.current)
      if (!seen.has(id)) {
        m.vehicles.removeLayer(g.marker);
        glides.current.delete(id);
      }
    // A running loop reads the glides afresh each frame and picks up the new targets by itself; a
    // second one would only repeat its work.
    if (still || frame.current !== null) return;
    // Each vehicle moves from where it is drawn to its new position over one refresh period.
    const step = () => {
      const t = performance.now();
      let moving = false;
      // The loop stays alive through a zoom without moving anything. Time still counts, so
      // afterwards each marker goes to where it would have been by then.
      if (zooming.current) {
        frame.current = requestAnimationFrame(step);
        return;
      }
      for (const g of glides.current.values()) {
        // A quarter of the period gives 0.25, so a move from latitude 59.40 to 59.44 is drawn at
        // 59.41. The cap at 1 holds a vehicle at its target when the next refresh is late.
        const f = Math.min(1, (t - g.start) / VEHICLE_REFRESH_MS);
        if (f < 1) moving = true;
        g.marker.setLatLng(
          L.latLng(g.from.lat + (g.to.lat - g.from.lat) * f, g.from.lng + (g.to.lng - g.from.lng) * f),
        );
      }
      // Once every glide has reached 1 the loop ends, and null allows the next refresh to start it
      // again.
      frame.current = moving ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }, [vehicles]);

  return (
    <section className="route-map__map" aria-label={mapLabel}>
      <div ref={box} className="route-map__view" data-vehicles={vehicles.length} />
    </section>
  );
}
