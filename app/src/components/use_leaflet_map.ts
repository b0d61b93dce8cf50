// The life of one Leaflet map in a component: made on its element with the map's own options, the
// tiles in the app's theme, shown to the browser tests, kept in shape when the element changes size,
// and removed with everything hung on it when the component goes or the inputs it is drawn from change.
import L from 'leaflet';
import { type DependencyList, type RefObject, useEffect, useRef } from 'react';
import { exposeMap } from '../browser_test_seam.ts';
import { useScope } from '../providers/react.tsx';
import { keepCentreOnResize } from './map_layers.ts';
import { addThemedTiles } from './themed_tiles.ts';

/** What a map's drawing leaves for the hook to know. */
export interface LeafletMapParts {
  /** Undoes what the drawing set up beside the map (listeners, timers, frames); runs before the map goes. */
  dispose?(): void;
  /** Wraps the map's own moves on a resize, for a map that tells its own moves from the rider's. */
  ownMove?(move: () => void): void;
}

export interface LeafletMapSetup {
  /** The camera's limits and the gestures the map takes. */
  options: L.MapOptions;
  /**
   * On a change of the element's size: keep the centre where it was (the full-screen maps, when the
   * phone turns), or only measure again (a small map fitted to its content once).
   */
  onResize: 'keepCentre' | 'measure';
  /** Draws what the map carries, once per map. */
  draw(map: L.Map, el: HTMLDivElement): LeafletMapParts;
}

/**
 * A map on the returned `box` element, made again whenever `deps` change; `setup` is read at each
 * making. `map` holds the live map (null before the first making and after removal).
 */
export function useLeafletMap(
  setup: () => LeafletMapSetup,
  deps: DependencyList,
): { box: RefObject<HTMLDivElement | null>; map: RefObject<L.Map | null> } {
  const scope = useScope();
  const box = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what the map is drawn from
  useEffect(() => {
    const el = box.current!;
    const { options, onResize, draw } = setup();
    const map = L.map(el, options);
    mapRef.current = map;
    exposeMap(el, map);
    const stopTheme = addThemedTiles(scope, map);
    const parts = draw(map, el);
    let stopResizing: () => void;
    if (onResize === 'keepCentre') stopResizing = keepCentreOnResize(map, el, parts.ownMove);
    else {
      // The list around it can change the map's size after the first layout.
      const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
      resize.observe(el);
      stopResizing = () => resize.disconnect();
    }
    return () => {
      stopResizing();
      parts.dispose?.();
      stopTheme();
      // No handler of the map's may run while it is taken apart.
      map.off();
      map.remove();
      mapRef.current = null;
    };
  }, [scope, ...deps]);
  return { box, map: mapRef };
}
