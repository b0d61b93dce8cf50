// A place as a Photon search hit: a GeoJSON point feature whose properties carry the OpenStreetMap
// key and value, the address parts and the kind of place ("type"), as a real Photon server sends them.
import type { Place } from './places.ts';

/** The languages a hit's country and county names come in; "default" is the local one. */
export const LANGUAGES = ['default', 'en', 'et', 'de', 'fr', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];

const COUNTRY: Record<Language, string> = {
  default: 'Eesti',
  et: 'Eesti',
  en: 'Estonia',
  de: 'Estland',
  fr: 'Estonie',
  ru: 'Эстония',
};

const STATE: Record<Language, string> = {
  default: 'Harju maakond',
  et: 'Harju maakond',
  en: 'Harju County',
  de: 'Kreis Harju',
  fr: 'Comté de Harju',
  ru: 'Харьюмаа',
};

export function countryName(lang: Language): string {
  return COUNTRY[lang];
}

export function stateName(lang: Language): string {
  return STATE[lang];
}

/** Photon's kind of place, from the address rank the tag stands for. */
export function photonType(p: Place): string {
  if (p.osm_key === 'place') {
    if (p.osm_value === 'city' || p.osm_value === 'town' || p.osm_value === 'village') return 'city';
    if (p.osm_value === 'suburb') return 'district';
    return 'locality';
  }
  if (p.osm_key === 'highway' && p.osm_value !== 'bus_stop') return 'street';
  if (p.osm_key === 'leisure') return 'locality';
  return 'house';
}

/** N, W or R as Photon writes the element type: streets, buildings and parks are ways. */
export function osmType(p: Place): 'N' | 'W' | 'R' {
  if (p.osm_key === 'place') return p.osm_value === 'city' ? 'R' : 'N';
  if (p.osm_key === 'building' || p.osm_key === 'leisure') return 'W';
  if (p.osm_key === 'highway' && p.osm_value !== 'bus_stop') return 'W';
  return 'N';
}

export interface PhotonFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, string | number>;
}

export function photonFeature(p: Place, lang: Language): PhotonFeature {
  const props: Record<string, string | number> = {
    osm_type: osmType(p),
    osm_id: p.id,
    country: countryName(lang),
    osm_key: p.osm_key,
    countrycode: 'EE',
    osm_value: p.osm_value,
    type: photonType(p),
  };
  const put = (k: string, v: string | undefined) => {
    if (v) props[k] = v;
  };
  put('name', p.name);
  put('housenumber', p.housenumber);
  put('street', p.street);
  put('postcode', p.postcode);
  // A settlement is not its own city, nor a district its own district (as Photon leaves them out).
  if (p.city && p.city !== p.name) put('city', p.city);
  if (p.district && p.district !== p.name) put('district', p.district);
  if (p.city) put('state', stateName(lang));
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    properties: props,
  };
}
