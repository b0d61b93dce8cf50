// The search screen's rules: which rows the list shows for the text in the field, when the stop
// table and the geocoder are asked, and where a tapped row leads. The screen only renders this.
import type { GeocoderResponseItem } from '../helpers/geocoder.ts';
import { Logger } from '../helpers/logging.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { coordinatesText, type LastDestinations, type StoredDestination } from './last_dest.ts';
import { Observable, type Unsubscribe } from './observable.ts';
import type { SearchHistoryController } from './search_history.ts';

export type SearchResultKind = 'pickOnMap' | 'history' | 'recent' | 'stop' | 'place';

/** One row of the list. The map-picker entry's title is the localized "Choose on a map...". */
export interface SearchResult {
  readonly kind: SearchResultKind;
  readonly title: string;
  readonly subtitle?: string;
  readonly location?: GeoPoint;
  readonly pickOnMap: boolean;
  /** A recent destination nobody has named: its title is given in the rider's language. */
  readonly unnamed?: boolean;
}

/** The row's two lines as shown; a point without a name is named in the rider's language. */
export function resultTexts(row: SearchResult, l: AppLocalizations): { title: string; subtitle?: string } {
  if (row.pickOnMap) return { title: l.chooseOnMap };
  if (row.unnamed && row.location) return { title: l.pointOnMap, subtitle: coordinatesText(row.location) };
  return { title: row.title, subtitle: row.subtitle };
}

export function recentResult(d: StoredDestination): SearchResult {
  return d.name === undefined
    ? { kind: 'recent', title: '', location: d.location, pickOnMap: false, unnamed: true }
    : { kind: 'recent', title: d.name, location: d.location, pickOnMap: false };
}

export const GEOCODER_DELAY_MS = 1000;
export const LOG_WORD = 'syslog';

export interface PickerConfig {
  location: GeoPoint;
  initialPoint: GeoPoint;
  zoomedIn: boolean;
}

export interface SearchDeps {
  /** The position searches are ranked around and trips start from. */
  location: GeoPoint;
  clock: Clock;
  findStopsByName(text: string, location: GeoPoint): Promise<BusStop[]>;
  queryGeocoder(text: string, location: GeoPoint): Promise<GeocoderResponseItem[]>;
  history: SearchHistoryController;
  destinations: LastDestinations;
  /** Puts the log screen in place of the search screen. */
  openLog(): void;
  /** Opens the map picker, in place of the search screen or on top of it. */
  openPicker(config: PickerConfig, how: 'replace' | 'push'): void;
  /** Opens the find-route screen on top of the search screen; no name for a point nobody named. */
  openFindRoute(destination: GeoPoint, name: string | undefined): void;
}

export interface SearchState {
  /** The text in the field. */
  readonly text: string;
  /** The map-picker entry, past texts and recent destinations; or the stops found. */
  readonly local: readonly SearchResult[];
  /** The text the local rows were made for (they stay until the stops of a new text arrive). */
  readonly localFor: string;
  readonly places: readonly SearchResult[];
  /**
   * The place search of this text that failed, with why; the rows stay as they were, and the
   * screen says so under them (shown only while the field still holds that text).
   */
  readonly placesFailure?: { readonly text: string; readonly error: unknown };
}

const log = Logger.get('SearchPage');

const MAP_ENTRY: SearchResult = { kind: 'pickOnMap', title: '', pickOnMap: true };

export function stopResult(s: BusStop): SearchResult {
  return { kind: 'stop', title: s.name, location: s.location, pickOnMap: false };
}

export function placeResult(hit: GeocoderResponseItem): SearchResult {
  return { kind: 'place', title: hit.title, subtitle: hit.address, location: hit.location, pickOnMap: false };
}

export class SearchController extends Observable<SearchState> {
  private lastStopSearch = '';
  private pending: TimerHandle | undefined;
  private disposed = false;
  private readonly unwatch: Unsubscribe[];

  constructor(private readonly deps: SearchDeps) {
    super({ text: '', local: [], localFor: '', places: [] });
    // The empty field lists the history and the recent destinations; they may change (or load) later.
    const onList = () => {
      if (this.value.text === '') this.updateResults();
    };
    this.unwatch = [deps.history.subscribe(onList), deps.destinations.subscribe(onList)];
    this.updateResults();
  }

  get rows(): SearchResult[] {
    return [...this.value.local, ...this.value.places];
  }

  private set(patch: Partial<SearchState>): void {
    if (!this.disposed) this.publish({ ...this.value, ...patch });
  }

  /** Recomputes the local rows for the current text; starts a stop search for a new text. */
  updateResults(): void {
    const text = this.value.text;
    const length = [...text].length;
    if (length === 0) {
      this.lastStopSearch = '';
      this.set({
        localFor: '',
        local: [
          MAP_ENTRY,
          ...this.deps.history.value.map(
            (q): SearchResult => ({ kind: 'history', title: q.query, pickOnMap: false }),
          ),
          ...this.deps.destinations.value.map(recentResult),
        ],
      });
    } else if (length === 1) {
      this.lastStopSearch = text;
      this.set({ local: [], localFor: text });
    } else if (text !== this.lastStopSearch) {
      this.lastStopSearch = text;
      this.deps.findStopsByName(text, this.deps.location).then(
        (stops) => {
          // An answer for a text no longer in the field would show rows that do not match it.
          if (this.value.text === text) this.set({ local: stops.map(stopResult), localFor: text });
        },
        (e) => log.warning(`Stop search for "${text}" failed`, e),
      );
    }
  }

  /** The field reports a new text. */
  onTextChanged(text: string): 'log' | undefined {
    if (text === LOG_WORD) {
      this.cancelAutocomplete();
      this.deps.openLog();
      return 'log';
    }
    this.set({ text });
    this.updateResults();
    if ([...text].length >= 2) this.autocompleteSearch(text);
    return undefined;
  }

  autocompleteSearch(text: string): void {
    this.cancelAutocomplete();
    if ([...text].length < 2) return;
    this.pending = this.deps.clock.setTimeout(() => {
      this.pending = undefined;
      this.doSearch(text);
    }, GEOCODER_DELAY_MS);
  }

  cancelAutocomplete(): void {
    if (this.pending !== undefined) {
      this.deps.clock.clearTimeout(this.pending);
      this.pending = undefined;
    }
  }

  doSearch(text: string): void {
    this.cancelAutocomplete();
    if ([...text].length < 2) {
      this.set({ places: [] });
      return;
    }
    this.deps.queryGeocoder(text, this.deps.location).then(
      (hits) => {
        if (this.value.text === text) this.set({ places: hits.map(placeResult), placesFailure: undefined });
      },
      (e) => {
        log.warning(`Place search for "${text}" failed`, e);
        if (this.value.text === text) this.set({ placesFailure: { text, error: e } });
      },
    );
  }

  /** The keyboard's search action. */
  submit(text: string): void {
    if (text !== '') void this.deps.history.saveQuery(text);
    this.doSearch(text);
  }

  /** The clear button: back to the empty-field rows. */
  clear(): void {
    // A delayed search still waiting would fill the empty field's list with places for the old text.
    this.cancelAutocomplete();
    this.set({ text: '', places: [] });
    this.updateResults();
  }

  /** A tap on a row; returns the text to put in the field when the row is a past search. */
  tap(row: SearchResult): string | undefined {
    const { location } = this.deps;
    if (row.pickOnMap) {
      const newest = this.deps.destinations.value[0];
      const initialPoint = newest?.isRecent(this.deps.clock.now()) ? newest.location : location;
      this.deps.openPicker({ location, initialPoint, zoomedIn: false }, 'replace');
      return undefined;
    }
    if (!row.location) {
      this.set({ text: row.title });
      this.doSearch(row.title);
      this.updateResults();
      return row.title;
    }
    const name = row.unnamed ? undefined : row.title;
    void this.deps.destinations.add(row.location, name);
    this.deps.openFindRoute(row.location, name);
    return undefined;
  }

  /** The trailing "Map" button of a row with a position. */
  tapMap(row: SearchResult): void {
    if (!row.location) return;
    this.deps.openPicker(
      { location: this.deps.location, initialPoint: row.location, zoomedIn: true },
      'push',
    );
  }

  /** The screen has closed: answers still on their way are dropped. */
  dispose(): void {
    this.disposed = true;
    this.cancelAutocomplete();
    for (const u of this.unwatch) u();
  }
}
