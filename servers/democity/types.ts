// The demo city as the generator holds it in memory, and the shapes of the files it writes.

export type ModeCode =
  'bus' | 'trol' | 'tram' | 'subway' | 'train' | 'ferry' | 'regionalbus' | 'commercialbus';
export type StreetClass = 'primary' | 'secondary' | 'residential' | 'footway';
/** [latitude, longitude] in degrees. */
export type LatLon = [number, number];

export interface StreetWay {
  id: number;
  name: string;
  class: StreetClass;
  /** Indices into StreetsJson.nodes; ways that meet share the node. */
  nodes: number[];
}

/** streets.json */
export interface StreetsJson {
  nodes: LatLon[];
  ways: StreetWay[];
}

/** One entry of places.json: an address, a point of interest, a street, a district or a settlement. */
export interface Place {
  id: number;
  name?: string;
  lat: number;
  lon: number;
  osm_key: string;
  osm_value: string;
  street?: string;
  housenumber?: string;
  postcode?: string;
  city: string;
  district?: string;
}

export interface AreaPolygon {
  name?: string;
  ring: LatLon[];
}

/** areas.json: what the tiles paint below the streets (land drawn over water, parks, buildings). */
export interface AreasJson {
  water: AreaPolygon[];
  land: AreaPolygon[];
  parks: AreaPolygon[];
  buildings: LatLon[][];
  /** Names shown on the map at low zoom: districts, settlements, the sea. */
  labels: { name: string; lat: number; lon: number; kind: 'district' | 'village' | 'water' | 'island' }[];
}

export interface DemoStop {
  /** GTFS stop_id and stop_code; column 0 of the stop list. */
  gtfsId: string;
  /** Real-time feed id; column 1 of the stop list. */
  siriId: string;
  name: string;
  /** Coordinates times 100000, as the stop list writes them; lat and lon are these divided back. */
  latE5: number;
  lonE5: number;
  lat: number;
  lon: number;
  /** Index into DemoCity.groups: the stops standing together (both sides of a street, an interchange). */
  group: number;
  street: string;
  district: string;
  /** The city, or the village for stops out of town. */
  settlement: string;
  /** The modes that call here. */
  modes: ModeCode[];
}

export interface DemoAgency {
  id: string;
  name: string;
  url: string;
  timezone: string;
  lang: string;
}

export interface DemoRoute {
  /** Ends in "_" + mode code + "_" + line number. */
  id: string;
  agencyId: string;
  mode: ModeCode;
  shortName: string;
  longName: string;
  routeType: number;
  color: string;
  textColor: string;
}

export interface DemoPattern {
  /** Also the GTFS shape_id. */
  id: string;
  route: number;
  direction: 0 | 1;
  headsign: string;
  /** Indices into DemoCity.stops, in travel order. */
  stops: number[];
  /** Metres along the shape at each stop. */
  stopDists: number[];
  /** Seconds from the trip's first departure at each stop, at normal running speed. */
  offsets: number[];
  shape: LatLon[];
  shapeDists: number[];
}

export interface DemoTrip {
  id: string;
  pattern: number;
  service: string;
  /** First departure, seconds after the service day's midnight (may pass 24:00). */
  start: number;
  /** Running-time factor for the time of day (slower in the rush hours). */
  factor: number;
}

export interface DemoService {
  id: string;
  /** Monday to Sunday. */
  days: [boolean, boolean, boolean, boolean, boolean, boolean, boolean];
  startDate: string;
  endDate: string;
  /** calendar_dates: yyyymmdd with exception type 1 (added) or 2 (removed). */
  exceptions: { date: string; type: 1 | 2 }[];
}

export interface DemoCity {
  seed: number;
  scale: number;
  cityName: string;
  centre: { lat: number; lon: number };
  timezone: string;
  agencies: DemoAgency[];
  routes: DemoRoute[];
  patterns: DemoPattern[];
  trips: DemoTrip[];
  services: DemoService[];
  /** In stop-list order. */
  stops: DemoStop[];
  groups: number[][];
  streets: StreetsJson;
  areas: AreasJson;
  places: Place[];
}

/** The times of a trip at each of its stops, seconds after the service day's midnight. */
export function tripTimes(trip: DemoTrip, pattern: DemoPattern): number[] {
  return pattern.offsets.map((o) => trip.start + Math.round(o * trip.factor));
}
