// The place search behind the geocoder stand-in: a full-text index (MiniSearch) over names and
// addresses with folded diacritics, prefix matching and one-letter typos, ranked by how well the
// text matches, by the kind of place and by the distance from the asker.
import MiniSearch, { type SearchResult } from 'minisearch';
import { fold, metres, type Place } from './places.ts';

const WORD = /[^\p{L}\p{N}]+/u;
const DIGITS = /^\d+$/;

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
const SHORT_FORMS = new Map([
  ['mnt', 'maantee'],
  ['pst', 'puiestee'],
  ['tn', 'tanav'],
]);

function queryTerm(term: string): string | null {
  if (!term) return null;
  const t = fold(term);
  return SHORT_FORMS.get(t) ?? t;
}

/**
 * At most this many words of a query are searched: a place's name or address has fewer, and each
 * word costs a pass over the index.
 */
export const MAX_QUERY_WORDS = 6;

/**
 * The words of a query that decide what it finds, in their order: repeated words and words that
 * begin another word of the query say nothing more (every place that has a word starting with
 * "maantee" has one starting with "ma"), and words past the first MAX_QUERY_WORDS are left out.
 */
export function queryWords(text: string): string[] {
  const words = [...new Set(text.split(WORD).flatMap((w) => queryTerm(w) ?? []))];
  return words.filter((w, i) => !words.some((o, j) => j !== i && o.startsWith(w))).slice(0, MAX_QUERY_WORDS);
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

/**
 * Among the numbers of one street, the number typed comes first, then the numbers that start with it
 * in their order: "Tartu maantee 22" must not list 225 and 227 above a farther 22. The number typed
 * takes the street's best score, so where the street stands among other places does not change.
 */
function exactNumbersFirst(
  hits: Hit[],
  words: readonly string[],
  numberOf: ReadonlyMap<Place, string>,
): void {
  const typed = new Set(words.filter((w) => /\d/.test(w)));
  if (typed.size === 0) return;
  const streetOf = (p: Place) => `${p.street}\u0000${p.city}`;
  const exact: Hit[] = [];
  // The best score of each street where the number typed is among the hits.
  const top = new Map<string, number>();
  for (const h of hits) {
    const n = numberOf.get(h.place);
    if (n !== undefined && typed.has(n)) {
      exact.push(h);
      top.set(streetOf(h.place), 0);
    }
  }
  if (exact.length === 0) return;
  for (const h of hits) {
    if (!numberOf.has(h.place)) continue;
    const street = streetOf(h.place);
    const best = top.get(street);
    if (best !== undefined && h.score > best) top.set(street, h.score);
  }
  // A hair above, so the number typed sorts before the hit whose score it takes.
  for (const h of exact) h.score = top.get(streetOf(h.place))! * (1 + 1e-9);
}

/**
 * The hits worth sorting: those scoring at least the `keep`-th best score. A short prefix finds
 * thousands of places, of which a few dozen are ever shown.
 */
function best(hits: Hit[], keep: number): Hit[] {
  if (hits.length <= keep) return hits;
  const scores = Float64Array.from(hits, (h) => h.score).sort();
  const floor = scores[scores.length - keep];
  return hits.filter((h) => h.score >= floor);
}

export class PlaceIndex {
  private readonly ms: MiniSearch<Doc>;
  private readonly byId = new Map<number, Place>();
  /** The folded house number of each bare address, as a query's words are folded. */
  private readonly numberOf = new Map<Place, string>();

  constructor(readonly places: readonly Place[]) {
    this.ms = new MiniSearch<Doc>({
      fields: ['name', 'address', 'district'],
      tokenize: (text) => text.split(WORD),
      processTerm: (term) => (term ? fold(term) : null),
      searchOptions: {
        processTerm: queryTerm,
        combineWith: 'AND',
        // A word of one or two letters before other words is whole (an initial, "A H Tammsaare"),
        // not one being typed; so is a number without a street, a house number on no street in
        // particular. As prefixes they would match a good part of the index.
        prefix: (term, i, terms) =>
          (term.length > 2 || i === terms.length - 1) && !terms.every((t) => DIGITS.test(t)),
        fuzzy: (term) => (term.length >= FUZZY_MIN_LENGTH ? 1 : false),
        boost: { name: 2, address: 1, district: 0.3 },
      },
    });
    const docs: Doc[] = [];
    for (const p of places) {
      this.byId.set(p.id, p);
      if (p.housenumber && !p.name) this.numberOf.set(p, fold(p.housenumber));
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
    const words = queryWords(text);
    if (words.length === 0) return [];
    const found: SearchResult[] = this.ms.search(words.join(' '));
    const hits: Hit[] = [];
    for (const r of found) {
      const place = this.byId.get(r.id as number)!;
      let score = r.score * kindBoost(place);
      if (near) score *= proximity(metres(near.lat, near.lon, place.lat, place.lon));
      hits.push({ place, score });
    }
    exactNumbersFirst(hits, words, this.numberOf);
    // Enough to fill the list after the places that read alike are dropped; all of them if not.
    let ranked = best(hits, limit * 4);
    const seen = new Set<string>();
    const out: Hit[] = [];
    for (;;) {
      ranked.sort((a, b) => b.score - a.score || a.place.id - b.place.id);
      for (const h of ranked) {
        const p = h.place;
        const key = [p.name, p.street, p.housenumber, p.city, p.district, p.osm_key, p.osm_value].join(
          '\u0000',
        );
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(h);
        if (out.length >= limit) return out;
      }
      if (ranked.length === hits.length) return out;
      ranked = hits;
      seen.clear();
      out.length = 0;
    }
  }
}
