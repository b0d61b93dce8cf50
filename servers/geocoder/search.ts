// The place search behind the geocoder stand-in: a full-text index (MiniSearch) over names and
// addresses with folded diacritics, prefix matching and one-letter typos, ranked by how well the
// text matches, by the kind of place and by the distance from the asker.
import MiniSearch, { type SearchResult } from 'minisearch';
import { fold, metres, type Place } from './places.ts';

const WORD = /[^\p{L}\p{N}]+/u;

/**
 * Settlements first, then streets, then named places, then stops and bare addresses (an app that
 * asks the geocoder usually lists stops from its own table already).
 */
export function kindBoost(p: Place): number {
  if (p.osm_key === 'place') return p.osm_value === 'city' ? 3.2 : 3;
  if (p.osm_key === 'highway') return p.osm_value === 'bus_stop' ? 1.2 : 2.4;
  if (p.osm_key === 'building') return 1;
  if (p.osm_key === 'railway' || p.osm_value === 'ferry_terminal') return 1.4;
  return 1.8;
}

/**
 * A gentle pull towards the asker: halves the score 25 km away, so among equal matches the nearer
 * comes first while a much better match farther off still wins.
 */
export function proximity(d: number): number {
  return 1 / (1 + d / 25_000);
}

/** The short forms riders type for the street kinds of Estonian addresses. */
const SHORT_FORMS: Record<string, string> = { mnt: 'maantee', pst: 'puiestee', tn: 'tanav' };

function queryTerm(term: string): string | null {
  if (!term) return null;
  const t = fold(term);
  return SHORT_FORMS[t] ?? t;
}

/** A typo is tolerated only in words long enough that one wrong letter leaves them recognisable. */
const FUZZY_MIN_LENGTH = 4;

export interface Hit {
  place: Place;
  score: number;
}

interface Doc {
  id: number;
  name: string;
  address: string;
  district: string;
}

export class PlaceIndex {
  private readonly ms: MiniSearch<Doc>;
  private readonly byId = new Map<number, Place>();

  constructor(readonly places: readonly Place[]) {
    this.ms = new MiniSearch<Doc>({
      fields: ['name', 'address', 'district'],
      tokenize: (text) => text.split(WORD),
      processTerm: (term) => (term ? fold(term) : null),
      searchOptions: {
        processTerm: queryTerm,
        combineWith: 'AND',
        prefix: true,
        fuzzy: (term) => (term.length >= FUZZY_MIN_LENGTH ? 1 : false),
        boost: { name: 2, address: 1, district: 0.3 },
      },
    });
    const docs: Doc[] = [];
    for (const p of places) {
      this.byId.set(p.id, p);
      docs.push({
        id: p.id,
        name: p.name ?? '',
        // A named place is found by its name; its street would make every shop on a street outrank
        // the street itself. Bare addresses are found by street and number.
        address: p.name ? '' : [p.street, p.housenumber].filter(Boolean).join(' '),
        district: p.district && p.district !== p.name ? p.district : '',
      });
    }
    this.ms.addAll(docs);
  }

  /**
   * The best `limit` places for the text, best first; a point, when given, pulls nearer places up.
   * Places that would read the same to a rider (one street split into several ways) appear once.
   */
  search(text: string, limit: number, near?: { lat: number; lon: number }): Hit[] {
    const found: SearchResult[] = this.ms.search(text);
    const hits: Hit[] = [];
    for (const r of found) {
      const place = this.byId.get(r.id as number)!;
      let score = r.score * kindBoost(place);
      if (near) score *= proximity(metres(near.lat, near.lon, place.lat, place.lon));
      hits.push({ place, score });
    }
    hits.sort((a, b) => b.score - a.score || a.place.id - b.place.id);
    const seen = new Set<string>();
    const out: Hit[] = [];
    for (const h of hits) {
      const p = h.place;
      const key = [p.name, p.street, p.housenumber, p.city, p.district, p.osm_key, p.osm_value].join(
        '\u0000',
      );
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(h);
      if (out.length >= limit) break;
    }
    return out;
  }
}
