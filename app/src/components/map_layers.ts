// Leaflet pieces the app's maps share.
import L from 'leaflet';
import { markerOffset } from '../helpers/tile_layer.ts';
import type { GeoPoint } from '../models/geo.ts';

export const ll = (p: GeoPoint) => L.latLng(p.latitude, p.longitude);

/** A stop as the maps draw it: a yellow dot ringed in black. */
export function stopDot(p: GeoPoint, renderer?: L.Renderer): L.CircleMarker {
  return L.circleMarker(ll(p), {
    renderer,
    radius: 5,
    color: '#000',
    weight: 1,
    fillColor: '#FFEB3B',
    fillOpacity: 1,
    interactive: false,
  });
}

/**
 * A 30-pixel picture on the map that takes no input, its point at `at`: `ax`, `ay` place the point
 * in the picture as markerOffset takes them ([0, 0] the middle, [0, -0.7] near the bottom for a pin).
 */
export function pictureMarker(
  at: L.LatLng,
  className: string,
  html: string,
  ax: number,
  ay: number,
): L.Marker {
  const off = markerOffset(30, 30, ax, ay);
  return L.marker(at, {
    interactive: false,
    keyboard: false,
    icon: L.divIcon({ className, iconSize: [30, 30], iconAnchor: [-off.left, -off.top], html }),
  });
}

/**
 * Keeps the map's centre where it was when its element changes size (turning the phone). `run`
 * wraps the move, for a map that tells its own moves from the rider's. Returns the disconnect.
 */
export function keepCentreOnResize(
  map: L.Map,
  el: HTMLElement,
  run: (move: () => void) => void = (m) => m(),
) {
  const resize = new ResizeObserver(() =>
    run(() => {
      const c = map.getCenter();
      map.invalidateSize({ pan: false });
      map.setView(c, map.getZoom(), { animate: false });
    }),
  );
  resize.observe(el);
  return () => resize.disconnect();
}
