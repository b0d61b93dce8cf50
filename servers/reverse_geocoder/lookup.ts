// The reverse lookup behind the stand-in: the nearest address, place or street to a point, at the
// detail the zoom asks for, as a Nominatim jsonv2 place object.
import type { StreetsJson } from '../democity/types.ts';
import { countryName, type Language, stateName } from '../geocoder/photon.ts';
import { metres, type Place, PlaceGrid } from '../geocoder/places.ts';

/** How far each kind of answer may lie from the point. */
export const BUILDING_RADIUS = 40;
export const STREET_RADIUS = 250;
export const SETTLEMENT_RADIUS = 4000;

export const LICENCE = 'Data: Vintra demo city, generated; no OpenStreetMap data';

/**
 * One straight piece between two neighbouring nodes of a way. The pair lat1/lon1 and lat2/lon2 are
 * its ends, while lat/lon is the midpoint under which the grid files it, so the true distance has
 * to be computed from the ends.
 */
interface StreetSegment {
  name: string;
  cls: string;
  /** The street's place entry (for its city and district), when places.json has one. */
  place?: Place;
  lat1: number;
  lon1: number;
  lat2: number;
  lon2: number;
  lat: number;
  lon: number;
}

/**
 * The answer's shape on the wire. Coordinates and bounding box are strings, and name is null
 * rather than absent when a place has none.
 */
export interface NominatimPlace {
  place_id: number;
  licence: string;
  osm_type: 'node' | 'way' | 'relation';
  osm_id: number;
  lat: string;
  lon: string;
  place_rank: number;
  category: string;
  type: string;
  importance: number;
  addresstype: string;
  name: string | null;
  display_name: string;
  address: Record<string, string>;
  boundingbox: [string, string, string, string];
}

/** Distance in metres from a point to a segment, in a local flat frame. */
function segmentDistance(lat: number, lon: number, s: StreetSegment): number {
  // The asked point becomes the origin. A degree of longitude shrinks with the cosine of the
  // latitude (about 0.51 at 59.4), so x is scaled to make both axes comparable.
  const kx = Math.cos((lat * Math.PI) / 180);
  const ax = (s.lon1 - lon) * kx;
  const ay = s.lat1 - lat;
  const bx = (s.lon2 - lon) * kx;
  const by = s.lat2 - lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  // Position of the closest point along the segment, clamped to its ends. From (-1, 1) to (3, 1),
  // t = 4 / 16 = 0.25, which gives the point (0, 1). Two equal ends would divide by zero, hence
  // the case for len 0.
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  const px = ax + t * dx;
  const py = ay + t * dy;
  // Degrees become metres through the earth's radius, about 111,320 m per degree.
  return Math.sqrt(px * px + py * py) * ((Math.PI / 180) * 6378137);
}

const SETTLEMENT_RANK: Record<string, number> = { city: 16, town: 18, village: 19, suburb: 19, island: 17 };

export class ReverseIndex {
  private readonly points: PlaceGrid<Place>;
  private readonly streets?: PlaceGrid<StreetSegment>;
  private readonly settlements: Place[];
  private readonly streetPlaces: PlaceGrid<Place>;

  constructor(places: readonly Place[], streets?: StreetsJson) {
    // Bus stops share the highway key with streets but are points to be found at address zoom.
    const isStreet = (p: Place) => p.osm_key === 'highway' && p.osm_value !== 'bus_stop';
    this.points = new PlaceGrid(places.filter((p) => p.osm_key !== 'place' && !isStreet(p)));
    this.settlements = places.filter((p) => p.osm_key === 'place');
    const streetPlaces = places.filter(isStreet);
    this.streetPlaces = new PlaceGrid(streetPlaces);
    if (streets) {
      // A street's place entry sits on its way's middle node; that ties the way to its district.
      const byMid = new Map(streetPlaces.map((p) => [`${p.name}|${p.lat}|${p.lon}`, p]));
      const segs: StreetSegment[] = [];
      for (const w of streets.ways) {
        // Ways without a name have nothing to answer with, and footways are left out, so neither
        // can be the nearest street.
        if (!w.name || w.class === 'footway') continue;
        const mid = streets.nodes[w.nodes[Math.floor(w.nodes.length / 2)]];
        // The match needs the same name and exactly equal coordinates. Without one, place stays
        // undefined and streetAnswer takes the district and city from the point's surroundings.
        const place = byMid.get(`${w.name}|${mid[0]}|${mid[1]}`);
        // Starts at 1 to pair each node with the one before it: a way of n nodes gives n - 1
        // segments.
        for (let i = 1; i < w.nodes.length; i++) {
          const a = streets.nodes[w.nodes[i - 1]];
          const b = streets.nodes[w.nodes[i]];
          segs.push({
            name: w.name,
            cls: w.class,
            place,
            lat1: a[0],
            lon1: a[1],
            lat2: b[0],
            lon2: b[1],
            lat: (a[0] + b[0]) / 2,
            lon: (a[1] + b[1]) / 2,
          });
        }
      }
      this.streets = new PlaceGrid(segs);
    }
  }

  /** The district and settlement around a point: the nearest district seed within the city. */
  private surroundings(lat: number, lon: number) {
    // Scans every settlement and applies no radius or city check; the distances are returned so
    // that lookup can judge them. With no candidate the distance stays Infinity.
    let district: Place | undefined;
    let settlement: Place | undefined;
    let dd = Infinity;
    let ds = Infinity;
    for (const p of this.settlements) {
      const d = metres(lat, lon, p.lat, p.lon);
      if (p.osm_value === 'suburb' && d < dd) [district, dd] = [p, d];
      if ((p.osm_value === 'city' || p.osm_value === 'village') && d < ds) [settlement, ds] = [p, d];
    }
    return { district, dd, settlement, ds };
  }

  /** The place at the point for the zoom (Nominatim's 3 to 18), or undefined when nothing is near. */
  lookup(lat: number, lon: number, zoom: number, lang: Language): NominatimPlace | undefined {
    if (zoom >= 18) {
      const near = this.points.within(lat, lon, BUILDING_RADIUS);
      // A named place beats the bare building it stands in when both are about as near.
      const named = near.find((n) => n.item.name && n.d <= (near[0]?.d ?? 0) + 8);
      const hit = named ?? near[0];
      if (hit) return this.pointAnswer(hit.item, lang);
    }
    // Also reached at zoom 18 when no point lies within reach. Zoom 16 considers primary and
    // secondary streets only, 17 and up all indexed classes.
    if (zoom >= 16) {
      const street = this.nearestStreet(lat, lon, zoom >= 17);
      if (street) return this.streetAnswer(street, lat, lon, lang);
    }
    const s = this.surroundings(lat, lon);
    // The nearest district answers only if it belongs to the same city as the nearest settlement;
    // otherwise a point in a village could be given a neighbouring city's suburb.
    if (
      zoom >= 13 &&
      s.district &&
      s.dd <= SETTLEMENT_RADIUS &&
      (!s.settlement || s.settlement.city === s.district.city)
    )
      return this.settlementAnswer(s.district, lang);
    // Coarser zooms reach three times as far: 4,000 m from zoom 13 up, 12,000 m below it.
    if (s.settlement && s.ds <= SETTLEMENT_RADIUS * (zoom >= 13 ? 1 : 3))
      return this.settlementAnswer(s.settlement, lang);
    return undefined;
  }

  private nearestStreet(
    lat: number,
    lon: number,
    minor: boolean,
  ): { name: string; cls: string; place?: Place } | undefined {
    const keep = (cls: string) => minor || cls === 'primary' || cls === 'secondary';
    if (this.streets) {
      let best: StreetSegment | undefined;
      let bestD = Infinity;
      // Segments are bucketed by their middle; a long one reaches farther than its bucket.
      for (const { item } of this.streets.within(lat, lon, STREET_RADIUS + 300)) {
        if (!keep(item.cls)) continue;
        // Ranks by distance to the segment itself, not to its midpoint. The search radius of 550 m
        // therefore finds every segment up to 600 m long that passes within 250 m.
        const d = segmentDistance(lat, lon, item);
        if (d < bestD) [best, bestD] = [item, d];
      }
      return best && bestD <= STREET_RADIUS ? best : undefined;
    }
    // Without way geometry, a street is only as near as its place entry, so a point beside the far
    // end of a long street can miss it.
    const p = this.streetPlaces.within(lat, lon, STREET_RADIUS).find((n) => keep(n.item.osm_value));
    return p && { name: p.item.name ?? '', cls: p.item.osm_value, place: p.item };
  }

  /**
   * Adds the shared outer parts to the address it is given and returns that same object. Callers
   * put in their specific parts first.
   */
  private tail(
    p: Pick<Place, 'city' | 'district' | 'postcode'>,
    lang: Language,
    address: Record<string, string>,
  ) {
    if (p.district && p.district !== address.suburb) address.suburb = p.district;
    if (p.city) {
      // Nominatim names a village "village" and a city "city".
      const village = this.settlements.find((s) => s.name === p.city && s.osm_value === 'village');
      address[village ? 'village' : 'city'] = p.city;
      address.county = stateName(lang);
    }
    if (p.postcode) address.postcode = p.postcode;
    address.country = countryName(lang);
    address.country_code = 'ee';
    return address;
  }

  private pointAnswer(p: Place, lang: Language): NominatimPlace {
    const address: Record<string, string> = {};
    // Nominatim files a place's own name under its main key (amenity, shop, building, ...).
    if (p.name) address[p.osm_key] = p.name;
    if (p.housenumber) address.house_number = p.housenumber;
    if (p.street) address.road = p.street;
    // The return value can be ignored because tail changes address in place.
    this.tail(p, lang, address);
    const building = p.osm_key === 'building';
    return answer({
      id: p.id,
      osmType: building ? 'way' : 'node',
      lat: p.lat,
      lon: p.lon,
      rank: 30,
      category: p.osm_key,
      type: p.osm_value,
      addresstype: p.osm_key,
      name: p.name ?? null,
      address,
      halfSize: building ? 0.0001 : 0.00005,
    });
  }

  private streetAnswer(
    s: { name: string; cls: string; place?: Place },
    lat: number,
    lon: number,
    lang: Language,
  ) {
    // Measured from the asked point, not from the street's place entry: the postcode comes from
    // here even when the street has its own entry.
    const around = this.surroundings(lat, lon);
    const p = s.place ?? {
      city: around.settlement?.name ?? '',
      district: around.district?.name,
      postcode: undefined,
    };
    const address = this.tail(
      { city: p.city, district: p.district, postcode: around.district?.postcode },
      lang,
      {
        road: s.name,
      },
    );
    return answer({
      id: s.place?.id ?? 0,
      osmType: 'way',
      lat: s.place?.lat ?? lat,
      lon: s.place?.lon ?? lon,
      rank: 26,
      category: 'highway',
      type: s.cls,
      addresstype: 'road',
      name: s.name,
      address,
      halfSize: 0.002,
    });
  }

  private settlementAnswer(p: Place, lang: Language): NominatimPlace {
    const kind = p.osm_value;
    const address: Record<string, string> = {};
    if (kind === 'suburb') address.suburb = p.name ?? '';
    else if (kind === 'island') address.island = p.name ?? '';
    // A suburb is already in the address, so its district is not passed on. City and village names
    // come from the place's city field.
    this.tail(
      { city: p.city, district: kind === 'suburb' ? undefined : p.district, postcode: p.postcode },
      lang,
      address,
    );
    return answer({
      id: p.id,
      osmType: kind === 'city' ? 'relation' : 'node',
      lat: p.lat,
      lon: p.lon,
      rank: SETTLEMENT_RANK[kind] ?? 20,
      category: 'place',
      type: kind,
      addresstype: kind,
      name: p.name ?? null,
      address,
      halfSize: kind === 'city' ? 0.08 : 0.02,
    });
  }
}

/** The parts of display_name, most specific first, the way Nominatim joins them. */
const DISPLAY_ORDER = [
  'house_number',
  'road',
  'island',
  'suburb',
  'village',
  'city',
  'county',
  'postcode',
  'country',
];

/**
 * Builds each kind of answer, so rounding, naming and box layout are the same for points, streets
 * and settlements.
 */
function answer(a: {
  id: number;
  osmType: NominatimPlace['osm_type'];
  lat: number;
  lon: number;
  rank: number;
  category: string;
  type: string;
  addresstype: string;
  name: string | null;
  address: Record<string, string>;
  halfSize: number;
}): NominatimPlace {
  const parts: string[] = [];
  if (a.name) parts.push(a.name);
  for (const k of DISPLAY_ORDER) {
    const v = a.address[k];
    // Drops a part equal to the one just before it: a street's name is also its road, and a city's
    // name also its city, yet each appears once.
    if (v && v !== parts[parts.length - 1]) parts.push(v);
  }
  // Rounds to seven decimals, about a centimetre, which removes floating-point noise from the sums
  // below.
  const f = (v: number) => String(Math.round(v * 1e7) / 1e7);
  // Importance is 0 from rank 26 up, else falls with rank: 0.6 - 0.16 = 0.44 for a city. The box
  // runs south, north, west, east, and is twice as wide in longitude because a degree there is
  // about half as long at this latitude.
  return {
    place_id: a.id,
    licence: LICENCE,
    osm_type: a.osmType,
    osm_id: a.id,
    lat: f(a.lat),
    lon: f(a.lon),
    place_rank: a.rank,
    category: a.category,
    type: a.type,
    importance: a.rank >= 26 ? 0 : Math.round((0.6 - a.rank / 100) * 1e4) / 1e4,
    addresstype: a.addresstype,
    name: a.name,
    display_name: parts.join(', '),
    address: a.address,
    boundingbox: [
      f(a.lat - a.halfSize),
      f(a.lat + a.halfSize),
      f(a.lon - a.halfSize * 2),
      f(a.lon + a.halfSize * 2),
    ],
  };
}
