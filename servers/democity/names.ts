// Estonian-looking names for the demo city. The roots are common words and place names in their
// genitive form, the way Estonian street names are made ("Kase tänav" is the street of the birch).
import type { Rng } from './rng.ts';

const ROOTS = [
  'Kase',
  'Pärna',
  'Männi',
  'Kuuse',
  'Tamme',
  'Vahtra',
  'Lepa',
  'Saare',
  'Järve',
  'Mäe',
  'Oru',
  'Välja',
  'Põllu',
  'Niidu',
  'Aasa',
  'Karja',
  'Kooli',
  'Kiriku',
  'Turu',
  'Sadama',
  'Jaama',
  'Veski',
  'Silla',
  'Lõuna',
  'Põhja',
  'Ida',
  'Lääne',
  'Õie',
  'Lille',
  'Roosi',
  'Tulbi',
  'Nurme',
  'Kännu',
  'Tööstuse',
  'Sõpruse',
  'Rahu',
  'Vabaduse',
  'Ülemiste',
  'Õismäe',
  'Kärberi',
  'Tähe',
  'Kuu',
  'Päikese',
  'Vikerkaare',
  'Mõisa',
  'Lossi',
  'Müüri',
  'Värava',
  'Kõrtsi',
  'Õlle',
  'Küüni',
  'Hõbeda',
  'Kulla',
  'Raua',
  'Vase',
  'Šveitsi',
  'Šokolaadi',
  'Garaaži',
  'Šahti',
  'Žasmiini',
  'Tšaika',
  'Ööbiku',
  'Pääsukese',
  'Rästa',
  'Kägu',
  'Hiie',
  'Sõstra',
  'Maasika',
  'Vaarika',
  'Mustika',
  'Pohla',
  'Kõrre',
  'Rukki',
  'Nisu',
  'Kaera',
  'Odra',
  'Lina',
  'Kanepi',
  'Pagari',
  'Sepa',
  'Kingsepa',
  'Rätsepa',
  'Kalurite',
  'Meremehe',
  'Tuukri',
  'Kapteni',
  'Laeva',
  'Paadi',
  'Ranna',
  'Liiva',
  'Kivi',
  'Kalju',
  'Paekalda',
  'Allika',
  'Oja',
  'Jõe',
  'Soo',
  'Raba',
  'Metsa',
  'Salu',
  'Tammiku',
  'Kaasiku',
  'Männiku',
  'Kuusiku',
  'Lepiku',
  'Pajude',
  'Vitsa',
  'Kõivu',
  'Haava',
  'Jalaka',
  'Künnapuu',
  'Pihlaka',
  'Toominga',
  'Sireli',
  'Kibuvitsa',
  'Nõmme',
  'Kadaka',
  'Kõue',
  'Äikese',
  'Tuule',
  'Vihma',
  'Lume',
  'Jää',
  'Koidu',
  'Ehatähe',
  'Videviku',
  'Kesk',
  'Uue',
  'Vana',
  'Pika',
  'Laia',
  'Lühike',
  'Kitsa',
  'Kõrge',
  'Madala',
  'Sügise',
  'Kevade',
  'Suve',
  'Talve',
  'Käbi',
  'Tõru',
  'Pähkli',
  'Õuna',
  'Ploomi',
  'Kirsi',
  'Pirni',
  'Kurgi',
  'Herne',
  'Oa',
  'Kapsa',
  'Porgandi',
  'Mündi',
  'Tilli',
  'Köömne',
  'Härja',
  'Lamba',
  'Hobuse',
  'Täku',
  'Varsa',
  'Põdra',
  'Hirve',
  'Karu',
  'Hundi',
  'Rebase',
  'Jänese',
  'Orava',
  'Siili',
  'Mägra',
  'Kotka',
  'Kulli',
  'Haraka',
  'Varese',
  'Toonekure',
  'Luige',
  'Tiigi',
  'Kaevu',
  'Võlvi',
  'Torni',
  'Kellatorni',
  'Raekoja',
  'Ülikooli',
  'Teatri',
  'Muuseumi',
  'Pargi',
];

/**
 * The hyphen is part of each entry because `root` joins prefix and base with nothing between them:
 * "Väike-" and "Kase" give "Väike-Kase".
 */
const PREFIXES = [
  'Väike-',
  'Suur-',
  'Vana-',
  'Uus-',
  'Ida-',
  'Lääne-',
  'Põhja-',
  'Lõuna-',
  'Kesk-',
  'Ülem-',
  'Alam-',
  'Pikk-',
];

/**
 * Used up by primary streets, one town per street, so the first 32 primary names of a namer come
 * from here.
 */
const TOWNS = [
  'Pärnu',
  'Narva',
  'Tartu',
  'Paldiski',
  'Peterburi',
  'Viljandi',
  'Haapsalu',
  'Rakvere',
  'Türi',
  'Jõhvi',
  'Võru',
  'Põltsamaa',
  'Kärdla',
  'Keila',
  'Saku',
  'Kose',
  'Rapla',
  'Jõgeva',
  'Valga',
  'Märjamaa',
  'Kuressaare',
  'Tõrva',
  'Mõisaküla',
  'Otepää',
  'Räpina',
  'Kilingi-Nõmme',
  'Sindi',
  'Kohila',
  'Loksa',
  'Kunda',
  'Sillamäe',
  'Kehra',
];

/**
 * Handed out in this order, so the first entry goes to the district at the city centre. Once the
 * 30 entries are used, `ListNamer` makes names up.
 */
const DISTRICTS = [
  'Kesklinn',
  'Vanalinn',
  'Sadamaküla',
  'Õismäe',
  'Mäepealse',
  'Järveääre',
  'Kõrvemetsa',
  'Lõunaküla',
  'Pääsusilma',
  'Männimäe',
  'Kärberiküla',
  'Tähetorni',
  'Ülejõe',
  'Rohuküla',
  'Kadakamäe',
  'Veerenni',
  'Šokolaadivabriku',
  'Põhjaranna',
  'Härjapea',
  'Kivimäe',
  'Liivalaia',
  'Pelgulinn',
  'Nõmmeküla',
  'Sõjamäe',
  'Tondiraba',
  'Kõrgemäe',
  'Luiteranna',
  'Mustjõe',
  'Õunaaia',
  'Haabersti',
];

const VILLAGES = [
  'Ristiküla',
  'Vanaküla',
  'Kõrtsiküla',
  'Männiku',
  'Tammiku',
  'Jüri',
  'Kiili',
  'Vääna',
  'Harku',
  'Tabasalu',
  'Laagri',
  'Peetri',
  'Loo',
  'Maardu',
  'Kostivere',
  'Aruküla',
  'Raasiku',
  'Kõue',
  'Ääsmäe',
  'Tõdva',
  'Lagedi',
  'Sõmeru',
  'Ülenurme',
  'Püünsi',
  'Kurna',
  'Vaida',
  'Saue',
  'Rae',
  'Muraste',
  'Õlleküla',
];

/**
 * A repeated entry takes up more slots in the pick: "tänav" holds three of the seven residential
 * ones. A new suffix must also go into the pattern of `streetRoot`, or stops and parks would carry
 * it in their names.
 */
const SUFFIX = {
  primary: ['maantee', 'tee', 'puiestee'],
  secondary: ['tee', 'tänav', 'puiestee', 'tänav'],
  residential: ['tänav', 'tänav', 'tänav', 'põik', 'tee', 'rada', 'allee'],
} as const;

export type NamedClass = keyof typeof SUFFIX;

/** Hands out street names that are unique within one settlement. */
export class StreetNamer {
  /**
   * Holds whole names, suffix included, so "Kase tänav" and "Kase tee" can both exist. Town names
   * skip this set, as each leaves its queue once.
   */
  private used = new Set<string>();
  private towns: string[];

  constructor(private rng: Rng) {
    // The spread gives the shuffle its own array, so the shared constant keeps its order for the
    // next namer and `shift` can consume the copy.
    this.towns = rng.shuffle([...TOWNS]);
  }

  next(cls: NamedClass): string {
    // When the towns run out, primary streets fall through to the roots below with a primary
    // suffix.
    if (cls === 'primary' && this.towns.length) return `${this.towns.shift()} maantee`;
    // The attempt number steers `root` towards rarer forms as collisions pile up: plain or
    // prefixed roots at first, prefixed ones from 20, invented ones from 200.
    for (let attempt = 0; attempt < 400; attempt++) {
      const root = this.root(attempt);
      const name = `${root} ${this.rng.pick(SUFFIX[cls])}`;
      if (!this.used.has(name)) {
        this.used.add(name);
        return name;
      }
    }
    // Failing is better than repeating a name: house numbering joins ways of one settlement that
    // share a name into a single street.
    throw new Error('street names exhausted');
  }

  private root(attempt: number): string {
    // Drawn on each attempt, even when an invented name replaces it. Moving this draw shifts the
    // random sequence and with it the names that follow.
    const base = this.rng.pick(ROOTS);
    if (attempt < 20 && this.rng.chance(0.75)) return base;
    // Also reached on early attempts when the 75% roll fails, so prefixed names turn up before
    // plain roots are scarce.
    if (attempt < 200) return `${this.rng.pick(PREFIXES)}${base}`;
    return syllableName(this.rng);
  }
}

/** "Kase tänav" → "Kase": the form stops and landmarks take. */
export function streetRoot(name: string): string {
  // The leading space and the end anchor limit the cut to a final separate word: "Väike-Kase tee"
  // becomes "Väike-Kase". A name without such a suffix comes back unchanged.
  return name.replace(/ (maantee|tee|puiestee|tänav|põik|rada|allee)$/, '');
}

/** Names from a fixed list while it lasts, then made-up ones, never the same twice. */
export class ListNamer {
  private used = new Set<string>();
  private queue: string[];

  constructor(
    private rng: Rng,
    list: readonly string[],
  ) {
    // Copied because `next` empties the queue, while the caller's list has to survive for other
    // namers.
    this.queue = [...list];
  }

  next(): string {
    // The check against `used` skips entries that occur twice in the given list.
    while (this.queue.length) {
      const n = this.queue.shift()!;
      if (!this.used.has(n)) {
        this.used.add(n);
        return n;
      }
    }
    // No attempt limit here: the loop runs until a combination is new. "Kala" plus "küla" would
    // give "Kalaküla".
    for (;;) {
      const n = `${syllableName(this.rng)}${this.rng.pick(['küla', 'mäe', 'metsa', 'ranna', 'nõmme', 'välja'])}`;
      if (!this.used.has(n)) {
        this.used.add(n);
        return n;
      }
    }
  }
}

export const districtNamer = (rng: Rng) => new ListNamer(rng, DISTRICTS);
/**
 * Villages are shuffled first, so unlike the districts their order depends on the generator passed
 * in.
 */
export const villageNamer = (rng: Rng) => new ListNamer(rng, rng.shuffle([...VILLAGES]));

/**
 * Capitals, since the onset is the first letter of the finished name.
 */
const ONSETS = ['K', 'P', 'T', 'M', 'L', 'R', 'S', 'V', 'H', 'N', 'J', 'Š', 'Ž'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'õ', 'ä', 'ö', 'ü', 'aa', 'ee', 'ää', 'õu', 'ai'];
const MIDDLES = ['k', 'l', 'r', 's', 't', 'm', 'n', 'v', 'ss', 'll', 'rr', 'nn', 'tt', 'kk', 'š'];

export function syllableName(rng: Rng): string {
  const n = rng.int(2, 3);
  let s = rng.pick(ONSETS);
  for (let i = 0; i < n; i++) {
    s += rng.pick(VOWELS);
    // A middle goes only between two vowels, so the result ends in a vowel sound and a suffix can
    // follow directly. With n = 2 the picks K, õ, r, u give "Kõru".
    if (i < n - 1) s += rng.pick(MIDDLES);
  }
  return s;
}

/**
 * Each row pairs an OpenStreetMap value with possible names. The value is written out as
 * `osm_value` under the key "shop", so it must stay a valid tag value, while the names are free
 * text.
 */
export const SHOPS: [string, string[]][] = [
  ['supermarket', ['Toidukaubamaja', 'Päikesepood', 'Õunake', 'Säästumarket', 'Kõik Koos']],
  ['convenience', ['Nurgapood', 'Külapood', 'Öine Pood', 'Väike Pood']],
  ['bakery', ['Pagariäri', 'Leivakõrts', 'Saiake', 'Kringlitöökoda']],
  ['clothes', ['Moeait', 'Rõivamaja', 'Kübarsepp', 'Villane Müts']],
  ['florist', ['Lillepood Õis', 'Roosiaed', 'Tulbikimp']],
  ['hardware', ['Ehituspood', 'Tööriistad', 'Naelapood']],
  ['books', ['Raamatukoi', 'Lugemispesa', 'Sõnaraamat']],
  ['kiosk', ['Ajalehekiosk', 'Putka']],
];

/**
 * Same shape under the key "amenity". `buildingPlaces` compares against "school", "library",
 * "post_office" and "clinic" literally to put a street name in front, so renaming one of these
 * means changing it there too.
 */
export const AMENITIES: [string, string[]][] = [
  ['cafe', ['Kohvik Õie', 'Kohvik Küüni', 'Kohvituba', 'Kringel', 'Kohvik Šokolaad']],
  ['restaurant', ['Restoran Põhjala', 'Kõrts', 'Söögituba', 'Trahter Härjapea', 'Žoli Pubi']],
  ['pharmacy', ['Südameapteek', 'Apteek', 'Linnaapteek', 'Perearsti Apteek']],
  ['bank', ['Pank', 'Hoiupank']],
  ['post_office', ['Postkontor']],
  ['library', ['Raamatukogu']],
  ['school', ['Põhikool', 'Gümnaasium', 'Keskkool']],
  ['kindergarten', ['Lasteaed Päikesejänku', 'Lasteaed Mõmmik', 'Lasteaed Tähtede']],
  ['clinic', ['Perearstikeskus', 'Tervisekeskus']],
  ['cinema', ['Kino Sõprus', 'Kino Ööbik']],
  ['theatre', ['Linnateater', 'Nukuteater']],
  ['fuel', ['Tankla']],
  ['place_of_worship', ['Kirik', 'Kabel']],
];

export const TOURISM: [string, string[]][] = [
  ['museum', ['Linnamuuseum', 'Meremuuseum', 'Kunstimuuseum', 'Šokolaadimuuseum']],
  ['hotel', ['Hotell Põhjatäht', 'Hotell Vana Tooma', 'Külalistemaja Õunapuu']],
];
