// The search screen: the field in the title bar and one list of rows (the map picker, past texts and
// recent destinations while the field is empty; stops and places for a text). The rules live in
// providers/search.ts.
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { exposeLive } from '../browser_test_seam.ts';
import { RiderFailureView } from '../components/failure_view.tsx';
import {
  BackIcon,
  BusIcon,
  CloseIcon,
  HistoryIcon,
  LocationHistoryIcon,
  MapIcon,
  MapOutlinedIcon,
  PlaceIcon,
  SearchIcon,
} from '../components/icons.tsx';
import type { GeoPoint } from '../models/geo.ts';
import { clientsProvider } from '../providers/clients.ts';
import { lastDestinationsProvider } from '../providers/last_dest.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import {
  resultTexts,
  SearchController,
  type SearchResult,
  type SearchResultKind,
} from '../providers/search.ts';
import { searchHistoryProvider } from '../providers/search_history.ts';
import { stopsProvider } from '../providers/stop_list.ts';
import type { AppScope } from '../scope.ts';
import { openDestinationPicker } from './destination.tsx';
import { openFindRoute } from './find_route.tsx';
import { LogDisplayPage } from './log.tsx';
import { localizationsForScope } from './texts.ts';
import './search.css';

/** Opens the search screen on top of the stack, searching around `location`. */
export function openSearch(scope: AppScope, location: GeoPoint): void {
  scope.read(navigationProvider).push('search', () => <SearchPage location={location} />);
}

/**
 * The Record type makes a new result kind without an icon a compile error. The entries are called
 * as plain functions while the rows render, not mounted as components, so they should stay free of
 * hooks.
 */
const ICONS: Record<SearchResultKind, () => ReactNode> = {
  pickOnMap: MapIcon,
  history: HistoryIcon,
  recent: LocationHistoryIcon,
  stop: BusIcon,
  place: PlaceIcon,
};

/**
 * The input element holds the typed text itself; the controller hears of each change and supplies
 * the rows. Code that changes the field must therefore keep the two in step, as clear and tap do
 * below.
 */
export function SearchPage({ location }: { location: GeoPoint }) {
  const scope = useScope();
  const l = useL10n();
  const nav = scope.read(navigationProvider);
  const field = useRef<HTMLInputElement>(null);
  // Built once per mount, so the search stays around the location the screen was opened with.
  // Navigation is passed in as callbacks, which leaves the controller without any knowledge of
  // screens.
  const [ctrl] = useState(() => {
    const stops = scope.read(stopsProvider);
    const { clock } = scope.platform;
    const { geocoder } = scope.read(clientsProvider);
    return new SearchController({
      location,
      clock,
      // The arrows here and below keep each method bound to its own object.
      findStopsByName: (text, at) => stops.findStopsByName(text, at),
      queryGeocoder: (text, at) => geocoder.query(text, at),
      history: scope.read(searchHistoryProvider),
      destinations: scope.read(lastDestinationsProvider),
      // Replace rather than push: the log takes the place of the search screen, so going back from
      // it does not return here.
      openLog: () => nav.replace('log', () => <LogDisplayPage onBack={() => nav.pop()} />),
      openPicker: (cfg, how) => openDestinationPicker(scope, cfg, how),
      // The rider's search location becomes the start of the trip. The stand-by name is used only
      // for null or undefined, and its text is looked up when the call is made, so it follows the
      // language in force at that moment.
      openFindRoute: (destination, name) =>
        openFindRoute(scope, {
          start: location,
          destination,
          destinationName: name ?? localizationsForScope(scope).pointOnMap,
        }),
    });
  });
  useEffect(() => {
    exposeLive(scope, 'search', ctrl);
    // Runs when the screen is left, so the controller does not outlive it.
    return () => ctrl.dispose();
  }, [scope, ctrl]);
  const state = useWatch(ctrl);
  // Local rows come first, so places that arrive later are added below them and the indexes in the
  // local rows' keys do not change.
  const rows = [...state.local, ...state.places];

  // Setting the value from script does not fire onChange, so the controller is not told. Each
  // caller has to see to the controller's side itself.
  const setField = (text: string) => {
    if (field.current) field.current.value = text;
  };
  const onInput = (text: string) => {
    // The answer 'log' means the text was taken as a request for the log rather than a search, so
    // it is wiped from the field.
    if (ctrl.onTextChanged(text) === 'log') setField('');
  };
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form and load the page anew, losing the app's
    // state.
    e.preventDefault();
    // Reads the element, which has the text as it stands now, rather than the state from the last
    // render.
    ctrl.submit(field.current?.value ?? '');
  };
  // Both halves are needed: the first empties what the rider sees, the second resets the
  // controller, which would otherwise keep the rows of the old text.
  const clear = () => {
    setField('');
    ctrl.clear();
  };
  const tap = (row: SearchResult) => {
    // A string comes back when the row's text belongs in the field, and undefined when the field
    // is to be left alone. The test is against undefined, so an empty string would still be
    // written.
    const text = ctrl.tap(row);
    if (text !== undefined) {
      setField(text);
      // Hides the on-screen keyboard so the rows it searched for can be seen.
      field.current?.blur();
    }
  };

  // The failure box below the list appears only while its text equals the current one. If places
  // failed for "tam" and the rider has gone on to "tamm", the old failure is hidden, and a retry
  // searches the text that is shown.
  return (
    <div className="screen search">
      <header className="app-bar search__bar">
        <button
          type="button"
          className="app-bar__icon"
          onClick={() => nav.pop()}
          aria-label={l.back}
          title={l.back}
        >
          <BackIcon />
        </button>
        <form className="search__form" onSubmit={onSubmit}>
          <span className="search__icon">
            <SearchIcon />
          </span>
          <input
            ref={field}
            className="search__field"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={l.search}
            aria-label={l.search}
            defaultValue=""
            onChange={(e) => onInput(e.currentTarget.value)}
          />
          <button
            type="button"
            className="search__clear"
            onClick={clear}
            aria-label={l.search}
            title={l.search}
          >
            <CloseIcon />
          </button>
        </form>
      </header>
      <div className="screen__body">
        <ul className="search__list" aria-label={l.search} data-results-for={state.localFor}>
          {rows.map((row, i) => (
            // Rows of one text do not move; a new text makes a new list.
            // biome-ignore lint/suspicious/noArrayIndexKey: the same title may appear twice
            <li key={`${state.text}|${row.kind}|${i}`} className="search__row" data-kind={row.kind}>
              <button type="button" className="search__main" onClick={() => tap(row)}>
                <span className={`search__kind search__kind--${row.kind}`}>{ICONS[row.kind]()}</span>
                <RowTexts row={row} />
              </button>
              {row.location && (
                <button
                  type="button"
                  className="search__map"
                  onClick={() => ctrl.tapMap(row)}
                  aria-label={`${l.map}: ${resultTexts(row, l).title}`}
                  title={l.map}
                >
                  <MapOutlinedIcon />
                </button>
              )}
            </li>
          ))}
        </ul>
        {state.placesFailure && state.placesFailure.text === state.text && (
          // The places are missing because their search failed, not because there are none.
          <RiderFailureView
            className="search__failure"
            title={l.placesFailed}
            error={state.placesFailure.error}
            onRetry={() => ctrl.doSearch(state.text)}
          />
        )}
      </div>
    </div>
  );
}

/**
 * A component of its own, so the text set is read through the hook here and rows need only pass
 * their data. An empty subtitle is treated like a missing one, and no element is drawn for it.
 */
function RowTexts({ row }: { row: SearchResult }) {
  const { title, subtitle } = resultTexts(row, useL10n());
  return (
    <span className="search__texts">
      <span className="search__title">{title}</span>
      {subtitle ? <span className="search__subtitle">{subtitle}</span> : null}
    </span>
  );
}
