// The city map under the loading screen: drawn at once at the last known or default position, so
// the first tiles load while the start-up still waits for the stop table and the rider's position.
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { mapCredit } from '../helpers/tile_layer.ts';
import type { GeoPoint } from '../models/geo.ts';
import { useL10n, useScope } from '../providers/react.tsx';
import { addThemedTiles } from './themed_tiles.ts';
import './map_backdrop.css';

export function MapBackdrop({ center }: { center: GeoPoint }) {
  const scope = useScope();
  const l = useL10n();
  const box = useRef<HTMLDivElement>(null);
  const first = useRef(center);
  useEffect(() => {
    const map = L.map(box.current!, {
      center: [first.current.latitude, first.current.longitude],
      zoom: 16,
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    addThemedTiles(scope, map);
    return () => void map.remove();
  }, [scope]);
  return (
    <div className="map-backdrop" aria-hidden="true">
      <div ref={box} className="map-backdrop__map" />
      <div className="map-backdrop__credit">{mapCredit(scope.platform.config.tileAttribution, l)}</div>
    </div>
  );
}
