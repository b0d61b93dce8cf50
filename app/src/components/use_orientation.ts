/*
 * Reads the screen's orientation from a media query and renders the calling component again when
 * the query starts or stops matching.
 */
import { useSyncExternalStore } from 'react';
import type { Orientation } from './bookmark_row.tsx';

const query = '(orientation: landscape)';

/**
 * Kept outside the hook so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is given a different function.
 */
function subscribe(cb: () => void): () => void {
  const m = window.matchMedia(query);
  m.addEventListener('change', cb);
  return () => m.removeEventListener('change', cb);
}

/** The screen's orientation, following the device as it turns. */
export function useOrientation(): Orientation {
  return useSyncExternalStore(
    subscribe,
    () => (window.matchMedia(query).matches ? 'landscape' : 'portrait'),
    () => 'portrait',
  );
}
