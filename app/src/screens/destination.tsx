// The map destination picker: the rider moves the map under a fixed pin; confirming takes the point
// at the centre of the map, records it as a recent destination and plans a trip there.
import type L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AppBar } from '../components/app_bar.tsx';
import { ArrowForwardIcon, MyLocationIcon } from '../components/icons.tsx';
import { mapCredit } from '../helpers/tile_layer.ts';
import type { GeoPoint } from '../models/geo.ts';
import { pickerZoom, tapZoom } from '../providers/destination.ts';
import { lastDestinationsProvider } from '../providers/last_dest.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useMaybeL10n, useScope } from '../providers/react.tsx';
import type { PickerConfig } from '../providers/search.ts';
import type { AppScope } from '../scope.ts';
import { openFindRoute } from './find_route.tsx';
import './destination.css';
import { ll, pictureMarker } from '../components/map_layers.ts';
import { useLeafletMap } from '../components/use_leaflet_map.ts';

export const PICKER_MIN_ZOOM = 11;
/**
 * Used twice: as the map's own limit and as the limit handed to tapZoom when a tap zooms in.
 */
export const PICKER_MAX_ZOOM = 17;

const PIN_SVG =
  '<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><path fill="#d32f2f" stroke="#fff" stroke-width="1" d="M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>';

/** Opens the picker in place of the top screen (from "Choose on a map...") or on top of it. */
export function openDestinationPicker(scope: AppScope, cfg: PickerConfig, how: 'replace' | 'push'): void {
  const nav = scope.read(navigationProvider);
  // The config is captured here, so repeated renders pass the same location and initialPoint
  // objects, which are among the map's dependencies below.
  const render = () => <DestinationPage {...cfg} />;
  if (how === 'replace') nav.replace('destination', render);
  else nav.push('destination', render);
}

/**
 * The chosen point is not kept in React state: the map's centre is the only record of it, read by
 * the pin while the map moves and by confirm at the end. The location is required because it
 * serves twice, as the centre when no initialPoint is given and as the start of the planned trip.
 */
export function DestinationPage({
  location,
  initialPoint,
  zoomedIn,
}: Partial<PickerConfig> & { location: GeoPoint }) {
  const scope = useScope();
  // This one may be missing, hence the English fallbacks wherever it is read; the other set goes
  // to the map credit.
  const l = useMaybeL10n();
  const texts = useL10n();
  const nav = scope.read(navigationProvider);
  const { box, map: mapRef } = useLeafletMap(
    () => ({
      options: {
        center: ll(initialPoint ?? location),
        zoom: pickerZoom(zoomedIn ?? false),
        minZoom: PICKER_MIN_ZOOM,
        maxZoom: PICKER_MAX_ZOOM,
        zoomControl: false,
        attributionControl: false,
        // A tap zooms in already; a double tap would zoom twice over.
        doubleClickZoom: false,
        boxZoom: false,
      },
      onResize: 'keepCentre',
      draw: (map, el) => {
        // The pin's point marks the centre: the icon sits mostly above it.
        const pin = pictureMarker(map.getCenter(), 'destination__pin', PIN_SVG, 0, -0.7).addTo(map);
        // Keeps the pin on the centre and mirrors the view into data attributes, with coordinates
        // at six decimals, so a latitude of 50.5 is written as 50.500000.
        const follow = () => {
          pin.setLatLng(map.getCenter());
          el.dataset.center = `${map.getCenter().lat.toFixed(6)},${map.getCenter().lng.toFixed(6)}`;
          el.dataset.zoom = String(map.getZoom());
        };
        map.on('move zoom', follow);
        // Listening alone does not report the view the map already has, so the first run is made
        // by hand; without it the data attributes would stay unset until the map moved.
        follow();
        map.on('click', (e: L.LeafletMouseEvent) => {
          // Makes the tapped point the new centre, and so the point that confirm will take.
          // Without animation the centre is final at once, and the resulting move event brings the
          // pin along.
          map.setView(e.latlng, tapZoom(map.getZoom(), PICKER_MAX_ZOOM), { animate: false });
        });
        return {};
      },
    }),
    [location, initialPoint, zoomedIn],
  );

  const locate = async () => {
    // A failed lookup becomes null, the same as having no position, and then the map stays where
    // it is.
    const p = await scope.platform.location.lastKnownPosition().catch(() => null);
    // Read after the wait, because the map can be gone by the time the position arrives.
    const map = mapRef.current;
    if (p && map) map.setView(ll(p), map.getZoom(), { animate: false });
  };

  const confirm = () => {
    const map = mapRef.current;
    // Until the map exists there is no centre to take, so the press does nothing.
    if (!map) return;
    // The camera's centre now, even while a fling is still moving it.
    const c = map.getCenter();
    const point: GeoPoint = { latitude: c.lat, longitude: c.lng };
    // Not awaited: the route screen opens without waiting for the recent destination to be
    // recorded.
    void scope.read(lastDestinationsProvider).add(point);
    openFindRoute(scope, { start: location, destination: point }, 'replace');
  };

  const myLocation = l?.myLocation ?? 'My Location';
  const confirmText = l?.planRouteHere ?? 'Plan a route here';
  return (
    <div className="screen destination">
      <AppBar
        title={l?.whereTo ?? 'Where to?'}
        onBack={() => nav.pop()}
        actions={
          <button
            type="button"
            className="app-bar__icon"
            onClick={locate}
            aria-label={myLocation}
            title={myLocation}
          >
            <MyLocationIcon />
          </button>
        }
      />
      <div className="screen__body destination__body">
        <div
          ref={box}
          className="destination__map"
          role="application"
          aria-label={l?.chooseOnMap ?? 'Choose on a map...'}
        />
        <div className="destination__attribution">
          {mapCredit(scope.platform.config.tileAttribution, texts)}
        </div>
        <button
          type="button"
          className="destination__confirm"
          onClick={confirm}
          aria-label={confirmText}
          title={confirmText}
        >
          <ArrowForwardIcon />
        </button>
      </div>
    </div>
  );
}
