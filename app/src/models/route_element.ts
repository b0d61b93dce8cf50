// One leg of an itinerary, read from the trip planner's leg objects or from the app's saved form,
// and written back in that saved form.

import {
  formatDouble,
  type Json,
  JsonTypeError,
  jsonArray,
  jsonBool,
  jsonInt,
  jsonNumber,
  jsonObject,
  jsonString,
} from '../helpers/json.ts';
import { decodePolyline, encodePolyline, roundHalfAway } from '../helpers/polyline.ts';
import { Arrival } from './arrival.ts';
import { BusStop } from './bus_stop.ts';
import type { GeoPoint } from './geo.ts';
import { TransitMode } from './modes.ts';
import { TransitRoute } from './route.ts';

/** The saved form of one leg, members in the order they are written. */
export interface RouteElementJson {
  duration: number;
  distance: number;
  startTime: number;
  endTime: number;
  legGeometry: { points: string };
  from: { name: string; stopIndex?: number };
  to: { name: string; stopIndex?: number };
  transitLeg: boolean;
  routeId?: string;
  routeShortName?: string;
  headsign?: string;
}

function epochToDate(v: Json, what: string): Date {
  const d = new Date(jsonInt(v, what));
  if (Number.isNaN(d.getTime())) throw new JsonTypeError(`${what}: time out of range`);
  return d;
}

/**
 * A text that real planners leave out when the data has none (a line without a short name, a
 * trip without a headsign, a stop without a code): absent or null reads as empty, any other type
 * is still a fault.
 */
function optionalString(v: Json, what: string): string {
  return v === undefined || v === null ? '' : jsonString(v, what);
}

export abstract class RouteElement {
  constructor(
    readonly geometry: readonly GeoPoint[],
    /** Seconds. */
    readonly duration: number,
    /** Metres. */
    readonly distance: number,
    readonly fromName: string,
    readonly toName: string,
    readonly startTime: Date,
    readonly endTime: Date,
  ) {}

  /** A leg of a planner answer or of a saved plan; any member of the wrong type fails the whole leg. */
  static fromJson(value: Json): RouteElement {
    const leg = jsonObject(value, 'leg');
    const duration = roundHalfAway(jsonNumber(leg.duration, 'leg.duration'));
    const distance = roundHalfAway(jsonNumber(leg.distance, 'leg.distance'));
    const from = jsonObject(leg.from, 'leg.from');
    const to = jsonObject(leg.to, 'leg.to');
    const fromName = jsonString(from.name, 'leg.from.name');
    const toName = jsonString(to.name, 'leg.to.name');
    const startTime = epochToDate(leg.startTime, 'leg.startTime');
    const endTime = epochToDate(leg.endTime, 'leg.endTime');
    const geometry = decodePolyline(
      jsonString(jsonObject(leg.legGeometry, 'leg.legGeometry').points, 'leg.legGeometry.points'),
    );
    const base = [geometry, duration, distance, fromName, toName, startTime, endTime] as const;
    if (!jsonBool(leg.transitLeg, 'leg.transitLeg')) return new WalkRouteElement(...base);

    const stopCount = Math.abs(
      jsonInt(to.stopIndex, 'leg.to.stopIndex') - jsonInt(from.stopIndex, 'leg.from.stopIndex'),
    );
    const mode = RouteElement._getTransitModeFromId(jsonString(leg.routeId, 'leg.routeId'));
    const route = new TransitRoute(
      mode,
      optionalString(leg.routeShortName, 'leg.routeShortName'),
      optionalString(leg.headsign, 'leg.headsign'),
    );
    const stops =
      leg.intermediateStops === undefined || leg.intermediateStops === null
        ? []
        : jsonArray(leg.intermediateStops, 'leg.intermediateStops').map((s) =>
            RouteElement._parseStopArrival(route, s),
          );
    return new TransitRouteElement(...base, route, stopCount, stops);
  }

  /** The first mode whose feed code stands between underscores in the id; a bus when none does. */
  static _getTransitModeFromId(routeId: string): TransitMode {
    return TransitMode.values.find((m) => routeId.includes(`_${m.siriName}_`)) ?? TransitMode.bus;
  }

  static _parseStopArrival(route: TransitRoute, value: Json): Arrival {
    const s = jsonObject(value, 'intermediate stop');
    const stop = new BusStop(
      optionalString(s.stopCode, 'stop.stopCode'),
      { latitude: jsonNumber(s.lat, 'stop.lat'), longitude: jsonNumber(s.lon, 'stop.lon') },
      jsonString(s.name, 'stop.name'),
    );
    return new Arrival(route, stop, epochToDate(s.departure, 'stop.departure'));
  }

  toJson(): RouteElementJson {
    return {
      duration: this.duration,
      distance: this.distance,
      startTime: this.startTime.getTime(),
      endTime: this.endTime.getTime(),
      legGeometry: { points: encodePolyline(this.geometry) },
      from: { name: this.fromName },
      to: { name: this.toName },
      transitLeg: false,
    };
  }
}

export class WalkRouteElement extends RouteElement {}

export class TransitRouteElement extends RouteElement {
  constructor(
    geometry: readonly GeoPoint[],
    duration: number,
    distance: number,
    fromName: string,
    toName: string,
    startTime: Date,
    endTime: Date,
    readonly route: TransitRoute,
    /** Stops ridden: the difference of the boarding and alighting stop indices. */
    readonly stopCount: number,
    /** Stops passed between boarding and alighting; their `route` is this leg's. */
    readonly intermediateStops: readonly Arrival[],
  ) {
    super(geometry, duration, distance, fromName, toName, startTime, endTime);
  }

  override toJson(): RouteElementJson {
    const base = super.toJson();
    return {
      ...base,
      from: { ...base.from, stopIndex: 0 },
      to: { ...base.to, stopIndex: this.stopCount },
      transitLeg: true,
      routeId: `qvx_${this.route.mode.siriName}_${this.route.number}`,
      routeShortName: this.route.number,
      headsign: this.route.headsign,
    };
  }
}

/**
 * An itinerary's saved form as compact JSON text: duration and distance keep a fraction part
 * (600.0), as readers of the stored plans have always seen them.
 */
export function itineraryToJsonText(itinerary: readonly RouteElement[]): string {
  return `[${itinerary.map(elementText).join(',')}]`;
}

function elementText(e: RouteElement): string {
  const j = e.toJson();
  const parts = Object.entries(j).map(([k, v]) =>
    k === 'duration' || k === 'distance'
      ? `${JSON.stringify(k)}:${formatDouble(v as number)}`
      : `${JSON.stringify(k)}:${JSON.stringify(v)}`,
  );
  return `{${parts.join(',')}}`;
}

/** An itinerary from its saved JSON text; fails as a whole on anything it cannot read. */
export function itineraryFromJsonText(text: string): RouteElement[] {
  return jsonArray(JSON.parse(text), 'itinerary').map((leg) => RouteElement.fromJson(leg));
}
