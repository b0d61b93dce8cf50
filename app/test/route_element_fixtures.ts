// Test support: planner leg objects as the server writes them, built from a few facts.
import { encodePolyline } from '../src/helpers/polyline.ts';

/**
 * Only the two times are required; legJson fills in the rest. The fields from number on, except
 * path, are ignored for a walk.
 */
export interface LegFacts {
  /** Local start, "HH:MM" or "HH:MM:SS" on the base day. */
  start: string;
  end: string;
  from?: string;
  to?: string;
  distance?: number;
  /** Route id of a ride; absent for a walk. */
  routeId?: string;
  number?: string;
  headsign?: string;
  /**
   * Distance between the two stopIndex values: 4 gives 2 and 6. It isn't checked against the
   * length of intermediate.
   */
  stops?: number;
  intermediate?: { name: string; code?: string; lat: number; lon: number; departure: string }[];
  /**
   * Latitude first, in travel order; the first and last points become the leg's ends, so an empty
   * array throws.
   */
  path?: [number, number][];
}

/** 2026-12-21, a Monday, in the test time zone. */
export const BASE_DAY = [2026, 11, 21] as const;

/**
 * Builds the date in the process's local time zone, with a zero-based month. Hours past 23 roll
 * over, so "24:10" is 00:10 the next day, which lets a leg cross midnight without a negative
 * duration.
 */
export function at(hms: string, day: readonly [number, number, number] = BASE_DAY): Date {
  const [h, m, s = 0] = hms.split(':').map(Number);
  return new Date(day[0], day[1], day[2], h, m, s);
}

// biome-ignore lint/suspicious/noExplicitAny: leg objects are JSON
export function legJson(leg: LegFacts): Record<string, any> {
  const startTime = at(leg.start).getTime();
  const endTime = at(leg.end).getTime();
  const path = leg.path ?? [
    [59.437, 24.745],
    [59.436, 24.75],
  ];
  // An empty routeId still makes a ride, since only undefined means a walk.
  const transit = leg.routeId !== undefined;
  // Times are epoch milliseconds but duration is seconds: 08:00 to 08:10 gives 600.
  return {
    startTime,
    endTime,
    duration: (endTime - startTime) / 1000,
    distance: leg.distance ?? 300,
    mode: transit ? 'BUS' : 'WALK',
    transitLeg: transit,
    from: {
      name: leg.from ?? 'Start',
      lat: path[0][0],
      lon: path[0][1],
      ...(transit ? { stopIndex: 2 } : {}),
    },
    to: {
      name: leg.to ?? 'Destination',
      lat: path[path.length - 1][0],
      lon: path[path.length - 1][1],
      ...(transit ? { stopIndex: 2 + (leg.stops ?? 3) } : {}),
    },
    legGeometry: {
      points: encodePolyline(path.map(([latitude, longitude]) => ({ latitude, longitude }))),
      length: path.length,
    },
    ...(transit
      ? {
          routeId: leg.routeId,
          routeShortName: leg.number ?? '5',
          headsign: leg.headsign ?? 'Kopli',
          intermediateStops: (leg.intermediate ?? []).map((s) => ({
            name: s.name,
            stopCode: s.code ?? '',
            lat: s.lat,
            lon: s.lon,
            departure: at(s.departure).getTime(),
          })),
        }
      : {}),
  };
}

/**
 * As extra is spread last, a routeId in it turns the walk into a ride.
 */
export const walkLeg = (start: string, end: string, extra: Partial<LegFacts> = {}) =>
  legJson({ start, end, ...extra });
export const rideLeg = (start: string, end: string, routeId: string, extra: Partial<LegFacts> = {}) =>
  legJson({ start, end, routeId, ...extra });
