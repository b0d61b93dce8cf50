// Who moved the main screen's map, and when its nearby stops are asked for again. Leaflet's move
// events carry no cause, so the map counts the fingers and pointers on it and marks its own moves
// (the controller's, a resize); these rules turn that into what the screen is told.
import { DistanceEquirectangular } from '../helpers/equirectangular.ts';
import type { GeoPoint } from '../models/geo.ts';

/** The nearby stops are asked for again once the centre is this far from where they last were. */
export const NEARBY_MIN_MOVE_M = 100;

export interface MapMoves {
  /** Fingers and pointers pressed on the map now. */
  readonly pointers: number;
  /** Moves the app is making itself right now (nested: a resize inside a controller move). */
  readonly ownMoves: number;
  /** A move the rider started is still going on (or settling after the finger left). */
  readonly gestureMove: boolean;
  /** Where the nearby stops were last asked for. */
  readonly lastQuery: GeoPoint | null;
}

export const INITIAL_MAP_MOVES: MapMoves = { pointers: 0, ownMoves: 0, gestureMove: false, lastQuery: null };

export type MapMoveEvent =
  | { readonly kind: 'pointerDown' }
  | { readonly kind: 'pointerUp' }
  | { readonly kind: 'ownMoveStart' }
  | { readonly kind: 'ownMoveEnd' }
  /** The camera moved (any cause); `center` is where it is now. */
  | { readonly kind: 'move'; readonly center: GeoPoint }
  | { readonly kind: 'moveEnd'; readonly center: GeoPoint }
  /** The nearby stops are wanted around `center` (the first ask after the map is drawn). */
  | { readonly kind: 'wantStops'; readonly center: GeoPoint };

export interface MapMoveStep {
  readonly state: MapMoves;
  /** Ask for the nearby stops around this point. */
  readonly queryStops?: GeoPoint;
  /** The rider moved the map: tracking stops and the screen follows the centre. */
  readonly riderMove?: GeoPoint;
  /** A move of the rider's came to rest here. */
  readonly riderMoveEnd?: GeoPoint;
}

const byGesture = (s: MapMoves) => s.ownMoves === 0 && (s.pointers > 0 || s.gestureMove);

function withStops(state: MapMoves, center: GeoPoint): { state: MapMoves; queryStops?: GeoPoint } {
  if (state.lastQuery && DistanceEquirectangular.meters(state.lastQuery, center) < NEARBY_MIN_MOVE_M)
    return { state };
  return { state: { ...state, lastQuery: center }, queryStops: center };
}

/** The state after `event`, with what the map must do about it. */
export function stepMapMoves(state: MapMoves, event: MapMoveEvent): MapMoveStep {
  switch (event.kind) {
    case 'pointerDown':
      return { state: { ...state, pointers: state.pointers + 1 } };
    case 'pointerUp':
      // An up may come for a press that began outside the map (the listener is on the window).
      return { state: { ...state, pointers: Math.max(0, state.pointers - 1) } };
    case 'ownMoveStart':
      return { state: { ...state, ownMoves: state.ownMoves + 1 } };
    case 'ownMoveEnd':
      return { state: { ...state, ownMoves: state.ownMoves - 1 } };
    case 'wantStops':
      return withStops(state, event.center);
    case 'move': {
      const step = withStops(state, event.center);
      if (!byGesture(step.state)) return step;
      return { ...step, state: { ...step.state, gestureMove: true }, riderMove: event.center };
    }
    case 'moveEnd':
      if (!byGesture(state)) return { state };
      return { state: { ...state, gestureMove: false }, riderMoveEnd: event.center };
  }
}
