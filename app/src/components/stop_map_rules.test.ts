/*
 * Checks stepMapMoves, the pure rules for who moved a map and when to ask for nearby stops,
 * without a real map. Each case feeds a list of events through run, which threads the state from
 * one step to the next and shortens each result to letters. One table covers telling the rider's
 * moves from the app's, the other the distance between two asks.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../helpers/equirectangular.ts';
import type { GeoPoint } from '../models/geo.ts';
import { INITIAL_MAP_MOVES, type MapMoveEvent, type MapMoves, stepMapMoves } from './stop_map_rules.ts';

const HOME: GeoPoint = { latitude: 59.42, longitude: 24.71 };
/** A point `m` metres north of HOME. */
const north = (m: number): GeoPoint => ({
  latitude: HOME.latitude + (m / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: HOME.longitude,
});

/**
 * Pointer events carry no position or finger id, so one constant can stand in a list several
 * times, as in the two-finger case.
 */
const down: MapMoveEvent = { kind: 'pointerDown' };
const up: MapMoveEvent = { kind: 'pointerUp' };
/**
 * An own move is a bracket: the moves between own and ownEnd belong to the app, and brackets may
 * nest.
 */
const own: MapMoveEvent = { kind: 'ownMoveStart' };
const ownEnd: MapMoveEvent = { kind: 'ownMoveEnd' };
const move = (center: GeoPoint): MapMoveEvent => ({ kind: 'move', center });
const end = (center: GeoPoint): MapMoveEvent => ({ kind: 'moveEnd', center });
const want = (center: GeoPoint): MapMoveEvent => ({ kind: 'wantStops', center });

/** What each event of a run told the map: q = ask for stops, m = rider's move, e = rider's move ended. */
function run(events: readonly MapMoveEvent[], from: MapMoves = INITIAL_MAP_MOVES): string[] {
  // Every run starts from the given state, so no table row depends on another.
  let state = from;
  return events.map((ev) => {
    const step = stepMapMoves(state, ev);
    state = step.state;
    // The letters keep the order q, m, e: an event that asks for stops and is the rider's move
    // gives 'qm', and one that tells nothing gives ''.
    return [step.queryStops && 'q', step.riderMove && 'm', step.riderMoveEnd && 'e'].filter(Boolean).join('');
  });
}

describe('stepMapMoves: who moved the map', () => {
  // A row holds its name, the events and one expected string per event. No stops have been asked
  // for at the start, so the first move in a row also gives q, whoever made it.
  it.each<[string, MapMoveEvent[], string[]]>([
    [
      'a drag is the rider’s from its first move to its end',
      [down, move(HOME), up, end(HOME)],
      ['', 'qm', '', 'e'],
    ],
    [
      'a move still settling after the finger left is the rider’s',
      [down, move(HOME), up, move(north(10)), end(north(10))],
      ['', 'qm', '', 'm', 'e'],
    ],
    ['a move with no finger on the map (a resize) is not', [move(HOME), end(HOME)], ['q', '']],
    [
      'the app’s own move is not the rider’s, even under a finger',
      [down, own, move(north(200)), end(north(200)), ownEnd],
      ['', '', 'q', '', ''],
    ],
    [
      'an own move nested in another keeps the outer one the app’s',
      [own, own, ownEnd, down, move(HOME), ownEnd, move(north(5))],
      ['', '', '', '', 'q', '', 'm'],
    ],
    [
      'an own move ending a gesture leaves it going, so the next end is the rider’s',
      [down, move(HOME), up, own, end(HOME), ownEnd, end(north(3))],
      ['', 'qm', '', '', '', '', 'e'],
    ],
    [
      'ups for presses that began elsewhere do not leave a finger counted',
      [up, up, down, up, move(HOME)],
      ['', '', '', '', 'q'],
    ],
    [
      'two fingers: the move is the rider’s until both have left',
      [down, down, up, move(HOME)],
      ['', '', '', 'qm'],
    ],
  ])('%s', (_name, events, told) => {
    expect(run(events)).toEqual(told);
  });
});

describe('stepMapMoves: the nearby stops are asked for again 100 m on', () => {
  // In the row with 60, 120 and 180 metres, 60 is too near, 120 asks and becomes the new reference
  // point, and 180 is then only 60 metres on. The 100.2 leaves room for rounding in the computed
  // distance.
  it.each<[string, MapMoveEvent[], string[]]>([
    ['the first ask always goes', [want(HOME)], ['q']],
    ['the same place again does not', [want(HOME), want(HOME), move(HOME)], ['q', '', '']],
    ['99 m on does not', [want(HOME), move(north(99))], ['q', '']],
    ['100 m on does', [want(HOME), move(north(100.2))], ['q', 'q']],
    [
      'the distance counts from the last ask, not the last move',
      [want(HOME), move(north(60)), move(north(120)), move(north(180))],
      ['q', '', 'q', ''],
    ],
    [
      'the rider’s moves ask the same way',
      [want(HOME), down, move(north(50)), move(north(150)), up, end(north(150))],
      ['q', '', 'm', 'qm', '', 'e'],
    ],
  ])('%s', (_name, events, told) => {
    expect(run(events)).toEqual(told);
  });
});
