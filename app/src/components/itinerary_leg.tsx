// One leg of an itinerary: the departure to board, the instruction, and a small map of the leg.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { logStore } from '../helpers/log_store.ts';
import type { TextRun } from '../helpers/rich_tags.ts';
import { type RouteElement, TransitRouteElement } from '../models/route_element.ts';
import { clientsProvider } from '../providers/clients.ts';
import { geolocationProvider } from '../providers/geolocation.ts';
import {
  type Bounds,
  LegArrivalController,
  type LegMessages,
  prepareMessages,
} from '../providers/itinerary_leg.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { stopsProvider } from '../providers/stop_list.ts';
import { ArrivalRow } from './arrival_row.tsx';
import './itinerary_leg.css';
import { ll, stopDot } from './map_layers.ts';
import { useLeafletMap } from './use_leaflet_map.ts';

/**
 * The neighbouring legs are optional and go only to prepareMessages; the arrival controller is
 * built from leg alone.
 */
export interface ItineraryLegProps {
  leg: RouteElement;
  narrow: boolean;
  previous?: RouteElement;
  next?: RouteElement;
}

/**
 * A flag that is off yields undefined, which React leaves out of the style, so the text inherits
 * the paragraph's look: a run that is only bold gets weight 700 and no fontStyle.
 */
export function StyledRuns({ runs }: { runs: readonly TextRun[] }) {
  return (
    <>
      {runs.map((r, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are rebuilt whole on every change
          key={i}
          style={
            r.style
              ? {
                  fontWeight: r.style.bold ? 700 : undefined,
                  fontStyle: r.style.italic ? 'italic' : undefined,
                }
              : undefined
          }
        >
          {r.text}
        </span>
      ))}
    </>
  );
}

export function ItineraryLeg({ leg, narrow, previous, next }: ItineraryLegProps) {
  const scope = useScope();
  const l = useL10n();
  // Worked out again only when a leg or the language object changes, so a new arrival redraws the
  // row without rebuilding the texts, path colour and bounds.
  const messages = useMemo(() => prepareMessages(leg, previous, next, l), [leg, previous, next, l]);
  // The initializer runs at the first render, so one controller lasts as long as the component and
  // keeps the leg of that render. Showing another leg takes a new mount, for example through a
  // React key.
  const [arrivals] = useState(() => {
    const { clock } = scope.platform;
    const stops = scope.read(stopsProvider);
    const { departures } = scope.read(clientsProvider);
    return new LegArrivalController(leg, {
      now: () => clock.now(),
      resolveStop: (s) => stops.resolveStop(s),
      realtimeArrivals: (s) => departures.getArrivals(s),
    });
  });
  const arrival = useWatch(arrivals);
  useEffect(() => {
    // After the first drawing, as its own task; once for the view's life.
    const t = setTimeout(() => {
      // Nothing awaits this promise, so a rejection has to be caught here to reach the log. A
      // thrown value that is not an Error has no stack to pass on.
      arrivals
        .updateArrival()
        .catch((e: unknown) => logStore().addFromZone(e, e instanceof Error ? e.stack : undefined));
    }, 0);
    // Unmounting before the task has run cancels it, so no arrival is requested for a view that is
    // gone.
    return () => clearTimeout(t);
  }, [arrivals]);
  // Closes the controller together with the view, even if an update is still under way by then.
  useEffect(() => () => arrivals.close(), [arrivals]);

  return (
    <article className={`itinerary-leg ${narrow ? 'itinerary-leg--narrow' : 'itinerary-leg--wide'}`}>
      <div className="itinerary-leg__text">
        {arrival && (
          <div
            className="itinerary-leg__departure"
            // The itinerary's own departure sits at a stop made from the leg, which has no id.
            data-source={arrival.stop.gtfsId === '' ? 'itinerary' : 'live'}
          >
            <ArrivalRow arrival={arrival} exactTime now={scope.platform.clock.now()} />
          </div>
        )}
        <p className={`itinerary-leg__instruction${arrival ? ' itinerary-leg__instruction--after-row' : ''}`}>
          <StyledRuns runs={messages.description} />
        </p>
      </div>
      <LegMap leg={leg} messages={messages} />
    </article>
  );
}

/**
 * Leaflet takes latitude before longitude, so the two corners are south-west and north-east.
 */
const latLngBounds = (b: Bounds) => L.latLngBounds([b.south, b.west], [b.north, b.east]);

/**
 * Also the zoom of the fallback view for a leg without bounds.
 */
export const LEG_MAP_MIN_ZOOM = 10;
/**
 * The bounds of a very short leg would fit at a closer zoom; the view stops at this one.
 */
export const LEG_MAP_MAX_ZOOM = 18;

/** The leg on a small map that only a two-finger pinch moves, so a drag over it scrolls the list. */
function LegMap({ leg, messages }: { leg: RouteElement; messages: LegMessages }) {
  const scope = useScope();
  const rider = useWatch(scope.read(geolocationProvider));
  // A ref rather than state: draw fills it and the rider effect reads it, and neither should cause
  // a render.
  const riderLayer = useRef<L.LayerGroup | null>(null);
  const { pathColor, dotted, mapBounds } = messages;

  // The map is drawn once per leg; the rider's circle follows in the effect below.
  const { box } = useLeafletMap(
    () => ({
      options: {
        minZoom: LEG_MAP_MIN_ZOOM,
        maxZoom: LEG_MAP_MAX_ZOOM,
        zoomControl: false,
        attributionControl: false,
        dragging: false,
        touchZoom: true,
        doubleClickZoom: false,
        scrollWheelZoom: false,
        boxZoom: false,
        keyboard: false,
        inertia: false,
      },
      onResize: 'measure',
      // Paths added later lie over earlier ones, so the line goes first, then the stops on the
      // way, then the end dot.
      draw: (map) => {
        riderLayer.current = L.layerGroup().addTo(map);
        // With a 7-pixel weight and round caps, each 1-pixel dash of '1 12' becomes a blob about 8
        // pixels long, one every 13 pixels, which reads as a row of dots.
        if (leg.geometry.length > 0)
          L.polyline(leg.geometry.map(ll), {
            color: pathColor,
            weight: 7,
            opacity: 0.7,
            lineCap: 'round',
            lineJoin: 'round',
            dashArray: dotted ? '1 12' : undefined,
            // The walk's black dots turn light on a dark map (the theme's style sheet).
            className: dotted ? 'leg-path--walk' : '',
            interactive: false,
          }).addTo(map);
        // The instanceof check also narrows the type: only a transit leg has intermediateStops to
        // draw.
        if (leg instanceof TransitRouteElement)
          for (const a of leg.intermediateStops)
            L.circleMarker(ll(a.stop.location), {
              radius: 3,
              fill: false,
              color: '#000',
              weight: 1,
              className: 'leg-path__stop',
              interactive: false,
            }).addTo(map);
        // For an empty geometry the index is -1 and the result undefined, so no end dot is drawn.
        const end = leg.geometry[leg.geometry.length - 1];
        if (end) stopDot(end).addTo(map);
        // Without bounds the map still needs a view, so it centres on the rider, or on 0, 0 while
        // the position is unknown. The rider's position is used only for this first view; later
        // positions move the circle, not the map.
        if (mapBounds)
          map.fitBounds(latLngBounds(mapBounds), {
            padding: [25, 25],
            maxZoom: LEG_MAP_MAX_ZOOM,
            animate: false,
          });
        else map.setView(ll(rider ?? { latitude: 0, longitude: 0 }), LEG_MAP_MIN_ZOOM);
        return {};
      },
    }),
    [leg],
  );

  useEffect(() => {
    const layer = riderLayer.current;
    if (!layer) return;
    layer.clearLayers();
    // With no known position the layer stays empty after the clearing above, so an old circle does
    // not linger.
    if (rider)
      layer.addLayer(
        L.circleMarker(ll(rider), {
          radius: 20,
          stroke: false,
          fillColor: '#2196F3',
          fillOpacity: 0.6,
          interactive: false,
        }),
      );
  }, [rider]);

  const l = useL10n();
  // A leg of another kind counts as 0 stops in the spoken label.
  const stopsOnWay = leg instanceof TransitRouteElement ? leg.intermediateStops.length : 0;
  return (
    <div
      className="itinerary-leg__map"
      role="img"
      aria-label={l.legMapLabel(leg.fromName, leg.toName, stopsOnWay)}
    >
      <div ref={box} className="itinerary-leg__map-view" aria-hidden="true" />
    </div>
  );
}
