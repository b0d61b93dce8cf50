import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { mapCredit, markerOffset, stopLabelGeometry } from '../helpers/tile_layer.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { geolocationProvider, trackingProvider } from '../providers/geolocation.ts';
import { useL10n, useProvider, useScope, useWatch } from '../providers/react.tsx';
import { stopsProvider } from '../providers/stop_list.ts';
import type { StopMapController } from './stop_map_controller.ts';
import './stop_map.css';
import { ll, pictureMarker, stopDot } from './map_layers.ts';
import { INITIAL_MAP_MOVES, type MapMoveEvent, stepMapMoves } from './stop_map_rules.ts';
import { useLeafletMap } from './use_leaflet_map.ts';

const NEARBY_RADIUS_M = 1000;

const pt = (l: L.LatLng): GeoPoint => ({ latitude: l.lat, longitude: l.lng });

let measure: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string, px: number): number {
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure) return text.length * px * 0.55;
  measure.font = `${px}px Roboto, "DejaVu Sans", sans-serif`;
  return Math.ceil(measure.measureText(text).width);
}

function textScale(): number {
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Widest name drawn in a label, in pixels: with the stop at the map's centre the label then still
 * ends inside a phone-wide map. A longer name is cut with an ellipsis; its full text is the
 * label's spoken and hover text.
 */
export const STOP_LABEL_MAX_TEXT_PX = 180;

/** A stop's dot, with its name in a label box when `showLabel` is set and the stop has a name. */
export function StopWithLabel(stop: BusStop, showLabel: boolean): L.LayerGroup {
  const group = L.layerGroup();
  if (showLabel && stop.name.trim() !== '') {
    const scale = textScale();
    const g = stopLabelGeometry(Math.min(textWidth(stop.name, 12 * scale), STOP_LABEL_MAX_TEXT_PX), scale);
    const off = markerOffset(g.width, g.height, g.ax, g.ay);
    const name = escapeHtml(stop.name);
    group.addLayer(
      L.marker(ll(stop.location), {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'stop-label',
          iconSize: [g.width, g.height],
          iconAnchor: [-off.left, -off.top],
          // The dot is part of the label so it stays on top of the box, inside its wide left margin.
          // No inline style: the page's content policy allows none.
          html: `<span class="stop-label__dot"></span><span class="stop-label__name" role="img" aria-label="${name}" title="${name}">${name}</span>`,
        }),
      }),
    );
  } else {
    group.addLayer(stopDot(stop.location));
  }
  return group;
}

const PIN_SVG =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path fill="#000" d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>';
const TARGET_SVG =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><g fill="none" stroke="#000" stroke-opacity=".3" stroke-width="2"><circle cx="12" cy="12" r="8"/></g><circle cx="12" cy="12" r="3" fill="#000" fill-opacity=".3"/></svg>';

function locationMarker(at: GeoPoint, riderKnown: boolean): L.Marker {
  return riderKnown
    ? pictureMarker(ll(at), 'location-marker', TARGET_SVG, 0, 0)
    : pictureMarker(ll(at), 'location-marker', PIN_SVG, 0, -0.7);
}

export interface StopMapProps {
  location: GeoPoint;
  stop: BusStop | null;
  onMove(point: GeoPoint): void;
  onMoveEnd(point: GeoPoint): void;
  onTrackedMove(point: GeoPoint): void;
  controller: StopMapController;
}

export function StopMap(props: StopMapProps) {
  const scope = useScope();
  const stopList = useProvider(stopsProvider);
  const geo = useProvider(geolocationProvider);
  const tracking = useProvider(trackingProvider);
  const rider = useWatch(geo);
  const isTracking = useWatch(tracking);
  const l = useL10n();
  const attribution = useRef<HTMLDivElement>(null);
  const layers = useRef<{
    dots: L.LayerGroup;
    rider: L.LayerGroup;
    stop: L.LayerGroup;
    marker: L.LayerGroup;
  } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const riderRef = useRef(rider);
  riderRef.current = rider;

  // Creation: the camera, the gestures, the move events, the first nearby query and the attribution.
  const { box } = useLeafletMap(
    () => ({
      options: {
        center: ll(latest.current.location),
        zoom: 16,
        minZoom: 13,
        maxZoom: 18,
        zoomControl: false,
        attributionControl: false,
        doubleClickZoom: false,
        scrollWheelZoom: false,
        boxZoom: false,
        keyboard: false,
        inertia: false,
        touchZoom: 'center',
        dragging: true,
        fadeAnimation: true,
      },
      onResize: 'keepCentre',
      draw: (map, el) => {
        const dots = L.layerGroup().addTo(map);
        // The hundred-odd nearby dots go onto one canvas: as SVG each is an element of its own, and
        // adding them all blocks the first frames of the main screen.
        const dotsRenderer = L.canvas({ padding: 0.5 });
        const riderLayer = L.layerGroup().addTo(map);
        const stopLayer = L.layerGroup().addTo(map);
        const markerLayer = L.layerGroup().addTo(map);
        layers.current = { dots, rider: riderLayer, stop: stopLayer, marker: markerLayer };

        let disposed = false;
        // Who moves the map (the rules in stop_map_rules.ts): a move is the rider's when a finger or
        // pointer is on the map (or the move it started is still settling); everything else (the
        // controller, a resize) is not, and calls none of the callbacks.
        let moves = INITIAL_MAP_MOVES;
        const tell = (event: MapMoveEvent) => {
          const step = stepMapMoves(moves, event);
          moves = step.state;
          if (step.queryStops) queryStops(step.queryStops);
          if (step.riderMove) {
            tracking.set(false);
            latest.current.onMove(step.riderMove);
          }
          if (step.riderMoveEnd) latest.current.onMoveEnd(step.riderMoveEnd);
        };
        const queryStops = (center: GeoPoint) =>
          stopList.findNearestStops(center, NEARBY_RADIUS_M, { background: true }).then(
            (stops) => {
              if (disposed) return;
              dots.clearLayers();
              for (const s of stops) dots.addLayer(stopDot(s.location, dotsRenderer));
            },
            (e) => console.warn('nearby stops failed', e),
          );

        const down = () => tell({ kind: 'pointerDown' });
        const up = () => tell({ kind: 'pointerUp' });
        el.addEventListener('pointerdown', down);
        window.addEventListener('pointerup', up);
        window.addEventListener('pointercancel', up);
        const asController = (f: () => void) => {
          tell({ kind: 'ownMoveStart' });
          try {
            f();
          } finally {
            tell({ kind: 'ownMoveEnd' });
          }
        };
        const moveCamera = (p: GeoPoint) =>
          asController(() => map.setView(ll(p), map.getZoom(), { animate: false }));
        map.on('move', () => tell({ kind: 'move', center: pt(map.getCenter()) }));
        map.on('moveend', () => tell({ kind: 'moveEnd', center: pt(map.getCenter()) }));

        const followRider = (p: GeoPoint) => {
          moveCamera(p);
          latest.current.onMoveEnd(p);
          latest.current.onTrackedMove(p);
        };
        const unGeo = geo.subscribe((p) => {
          if (p && tracking.value) followRider(p);
        });
        const unTracking = tracking.subscribe((on) => {
          const p = riderRef.current;
          if (on && p) followRider(p);
        });

        latest.current.controller.listener = (p) => {
          if (disposed) return;
          moveCamera(p);
          latest.current.onMove(p);
        };

        const first = scope.platform.clock.setTimeout(
          () => tell({ kind: 'wantStops', center: latest.current.location }),
          500,
        );
        const hideAttribution = scope.platform.clock.setTimeout(() => {
          if (attribution.current) attribution.current.hidden = true;
        }, 9000);

        return {
          ownMove: asController,
          dispose: () => {
            disposed = true;
            scope.platform.clock.clearTimeout(first);
            scope.platform.clock.clearTimeout(hideAttribution);
            el.removeEventListener('pointerdown', down);
            window.removeEventListener('pointerup', up);
            window.removeEventListener('pointercancel', up);
            unGeo();
            unTracking();
            layers.current = null;
          },
        };
      },
    }),
    [stopList, geo, tracking],
  );

  // Layers that follow the inputs: the rider's circle, the chosen stop, the location marker.
  useEffect(() => {
    const l = layers.current;
    if (!l) return;
    l.rider.clearLayers();
    if (rider) {
      l.rider.addLayer(
        L.circleMarker(ll(rider), {
          radius: 15,
          stroke: false,
          fillColor: '#2196F3',
          fillOpacity: 0.6,
          interactive: false,
        }),
      );
    }
  }, [rider]);

  useEffect(() => {
    const l = layers.current;
    if (!l) return;
    l.stop.clearLayers();
    if (props.stop) l.stop.addLayer(StopWithLabel(props.stop, true));
  }, [props.stop]);

  useEffect(() => {
    const l = layers.current;
    if (!l) return;
    l.marker.clearLayers();
    if (!isTracking) l.marker.addLayer(locationMarker(props.location, rider !== null));
  }, [isTracking, props.location, rider]);

  const stopName = props.stop?.name;
  return (
    <section className="stop-map" aria-label={stopName ? `${l.map}: ${stopName}` : l.map}>
      <div
        ref={box}
        className="stop-map__view"
        data-stop={props.stop?.gtfsId ?? ''}
        data-center={`${props.location.latitude.toFixed(5)},${props.location.longitude.toFixed(5)}`}
      />
      <div ref={attribution} className="stop-map__attribution">
        {mapCredit(scope.platform.config.tileAttribution, l)}
      </div>
    </section>
  );
}
