/*
 * Drives the search controller with stop and geocoder searches that stay open until a test settles
 * them, so answers can come late, fail or arrive out of order. beforeEach renews the fake clock,
 * both lists of searches and the record of opened screens; setup then fills the history and
 * destination stores and builds a controller on top of them. A test types, submits or taps,
 * settles a search by its index, and flushes microtasks before reading the rows, because the
 * controller handles answers in promise callbacks. The geocoder delay passes only when a test
 * moves the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testScope } from '../../test/test_platform.ts';
import { GeocoderResponseItem } from '../helpers/geocoder.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { FakeClock, flushMicrotasks } from '../platform/fake_clock.ts';
import { databaseProvider } from './database.ts';
import { lastDestinationsProvider } from './last_dest.ts';
import { GEOCODER_DELAY_MS, type PickerConfig, SearchController } from './search.ts';
import { searchHistoryProvider } from './search_history.ts';

const HERE: GeoPoint = { latitude: 59.4263, longitude: 24.71 };
const STOP = new BusStop('s1', { latitude: 59.43, longitude: 24.72 }, 'Pärnu');

/**
 * A hit whose row is titled with the name and the kind, as in "Pärnu maantee, street", and has
 * "Demolinn" as its subtitle.
 */
function place(name: string): GeocoderResponseItem {
  return new GeocoderResponseItem(
    { latitude: 59.41, longitude: 24.7 },
    'street',
    'highway',
    'primary',
    name,
    'Demolinn',
  );
}

interface Deferred<T> {
  text: string;
  resolve(v: T): void;
  reject(e: unknown): void;
}

let clock: FakeClock;
/**
 * Searches are appended in the order they were started and stay listed once settled, so index 1 is
 * the second text asked for.
 */
let stopSearches: Deferred<BusStop[]>[];
let placeSearches: Deferred<GeocoderResponseItem[]>[];
let opened: (string | [string, unknown, unknown])[];

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 11, 21, 10, 0, 0));
  stopSearches = [];
  placeSearches = [];
  opened = [];
});

/**
 * The promise executor runs synchronously, so the entry is listed as soon as the controller has
 * called the search; its text can be checked without a flush.
 */
function deferred<T>(list: Deferred<T>[], text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => list.push({ text, resolve, reject }));
}

/**
 * Seeds the stores before the controller exists, so its very first rows already show them. Both
 * arrays go in oldest first: the last element becomes the newest entry.
 */
async function setup(history: string[] = [], recent: [GeoPoint, string][] = []) {
  const { scope } = testScope({ clock });
  await scope.read(databaseProvider).database;
  const h = scope.read(searchHistoryProvider);
  const d = scope.read(lastDestinationsProvider);
  await Promise.all([h.loaded, d.loaded]);
  for (const t of history) {
    // A second between entries gives each its own time, so newest-first order never depends on a
    // tie.
    clock.set(clock.now() + 1000);
    await h.saveQuery(t);
  }
  for (const [p, n] of recent) {
    clock.set(clock.now() + 1000);
    await d.add(p, n);
  }
  const c = new SearchController({
    location: HERE,
    clock,
    findStopsByName: (t) => deferred(stopSearches, t),
    queryGeocoder: (t) => deferred(placeSearches, t),
    history: h,
    destinations: d,
    openLog: () => opened.push('log'),
    openPicker: (cfg: PickerConfig, how) => opened.push(['picker', cfg, how]),
    openFindRoute: (dest, name) => opened.push(['findRoute', dest, name]),
  });
  const rows = () => c.rows.map((r) => `${r.kind}:${r.title}`);
  return { c, h, d, rows };
}

describe('the list', () => {
  it('opens with the map entry, then at most three past texts, then at most five recent destinations', async () => {
    const recent = [1, 2, 3, 4, 5, 6].map((i): [GeoPoint, string] => [
      { latitude: 59 + i / 100, longitude: 24 },
      `D${i}`,
    ]);
    // One entry more than fits in each store: a1 and D1, the oldest, must be missing. The
    // controller lists whatever the stores hold, so the limits of three and five are theirs.
    const { rows } = await setup(['a1', 'b2', 'c3', 'd4'], recent);
    expect(rows()).toEqual([
      'pickOnMap:',
      'history:d4',
      'history:c3',
      'history:b2',
      'recent:D6',
      'recent:D5',
      'recent:D4',
      'recent:D3',
      'recent:D2',
    ]);
    expect(stopSearches).toEqual([]);
  });

  it('empties the local rows for one character, keeping the places as they were', async () => {
    const { c, rows } = await setup(['a1']);
    c.onTextChanged('pä');
    placeSearches.length = 0;
    // Fires the delayed query for "pä", which puts the entry at index 0 that the next line
    // answers.
    await clock.advance(GEOCODER_DELAY_MS);
    placeSearches[0].resolve([place('Pärnu maantee')]);
    stopSearches[0].resolve([STOP]);
    await flushMicrotasks();
    expect(rows()).toEqual(['stop:Pärnu', 'place:Pärnu maantee, street']);
    // A one-character text clears the local rows directly and starts no search; the places are
    // left alone because only a geocoder answer, a too short search or the clear button replaces
    // them.
    c.onTextChanged('p');
    expect(rows()).toEqual(['place:Pärnu maantee, street']);
  });

  it('asks for stops at once and for places one second after the last keystroke', async () => {
    const { c, rows } = await setup();
    c.onTextChanged('pä');
    expect(stopSearches.map((s) => s.text)).toEqual(['pä']);
    // With a delay of 1000 ms, the second keystroke falls at 999 and restarts the wait. Nothing
    // has been asked at 1998, and the single query goes out at 1999 with the later text.
    await clock.advance(GEOCODER_DELAY_MS - 1);
    c.onTextChanged('pär');
    await clock.advance(GEOCODER_DELAY_MS - 1);
    expect(placeSearches).toEqual([]);
    await clock.advance(1);
    expect(placeSearches.map((s) => s.text)).toEqual(['pär']);
    expect(stopSearches.map((s) => s.text)).toEqual(['pä', 'pär']);
    stopSearches[1].resolve([STOP]);
    placeSearches[0].resolve([place('Pärnu maantee'), place('Pärna rada')]);
    await flushMicrotasks();
    expect(rows()).toEqual(['stop:Pärnu', 'place:Pärnu maantee, street', 'place:Pärna rada, street']);
    expect(c.rows[1].subtitle).toBe('Demolinn');
  });

  it('drops answers for a text no longer in the field, whatever order they come in', async () => {
    const { c, rows } = await setup();
    c.onTextChanged('pä');
    c.onTextChanged('pär');
    // The newer text is answered first. The late answer for "pä" is then compared with the field,
    // which holds "pär", and must not overwrite the stop already shown.
    stopSearches[1].resolve([STOP]);
    await flushMicrotasks();
    stopSearches[0].resolve([new BusStop('s2', HERE, 'Päikese')]);
    await flushMicrotasks();
    expect(rows()).toEqual(['stop:Pärnu']);
  });

  it('leaves the list as it was when a search fails', async () => {
    const { c, rows } = await setup();
    c.onTextChanged('pä');
    stopSearches[0].resolve([STOP]);
    await flushMicrotasks();
    // Submitting skips the delay, so the geocoder query is open at once and can be rejected
    // without moving the clock.
    c.submit('pä');
    const failure = new Error('Geocoder is not answering: 503');
    placeSearches[0].reject(failure);
    await flushMicrotasks();
    expect(rows()).toEqual(['stop:Pärnu']);
    // The screen says the places are missing (and why) instead of looking as if there were none.
    expect(c.value.placesFailure).toEqual({ text: 'pä', error: failure });
    // Asking again for the same text shows that a successful answer both fills the places and
    // removes the recorded failure.
    c.doSearch('pä');
    placeSearches[1].resolve([place('Pärnu maantee')]);
    await flushMicrotasks();
    expect(rows()).toEqual(['stop:Pärnu', 'place:Pärnu maantee, street']);
    expect(c.value.placesFailure).toBeUndefined();
  });

  it('lists a renamed recent destination under its new name', async () => {
    const { c, d, rows } = await setup([], [[STOP.location, 'old']]);
    // Changing the stored entry notifies nobody. The add that follows makes the controller rebuild
    // its rows from the store, and that is when the new name shows up.
    d.value[0].name = 'new';
    await d.add({ latitude: 1, longitude: 2 }, 'other');
    expect(rows()).toEqual(['pickOnMap:', 'recent:other', 'recent:new']);
    c.dispose();
  });
});

describe('typing, submitting, clearing', () => {
  it('opens the log screen for "syslog" and searches nothing for it', async () => {
    const { c } = await setup();
    c.onTextChanged('syslo');
    // "syslo" has already started a stop search of its own, so the count is compared with this
    // value and not with zero.
    const before = stopSearches.length;
    expect(c.onTextChanged('syslog')).toBe('log');
    // Well past the delay: the query scheduled for "syslo" would have gone out by now if the log
    // word did not cancel it.
    await clock.advance(5000);
    expect(opened).toEqual(['log']);
    expect(stopSearches.length).toBe(before);
    expect(placeSearches).toEqual([]);
  });

  it('records a submitted text and asks the geocoder at once, cancelling the delayed query', async () => {
    const { c, h } = await setup();
    c.onTextChanged('Pärnu');
    c.submit('Pärnu');
    await flushMicrotasks();
    expect(placeSearches.map((s) => s.text)).toEqual(['Pärnu']);
    // Twice the delay leaves room for the timer set by typing to fire; a second "Pärnu" query here
    // would mean that submitting had not cancelled it.
    await clock.advance(GEOCODER_DELAY_MS * 2);
    expect(placeSearches).toHaveLength(1);
    expect(h.value.map((q) => q.query)).toEqual(['Pärnu']);
  });

  it('records nothing for an empty submit and empties the places', async () => {
    const { c, h, rows } = await setup();
    c.onTextChanged('pä');
    c.submit('pä');
    placeSearches[0].resolve([place('Pärnu maantee')]);
    await flushMicrotasks();
    c.onTextChanged('');
    // Emptying the field rebuilds only the local rows. The place found for "pä" goes away here,
    // because a search for fewer than two characters sets the places to none.
    c.submit('');
    await flushMicrotasks();
    expect(h.value.map((q) => q.query)).toEqual(['pä']);
    expect(rows()).toEqual(['pickOnMap:', 'history:pä']);
  });

  it('clears back to the empty-field rows, and a delayed query of the old text never fills them', async () => {
    const { c, rows } = await setup(['a1']);
    c.onTextChanged('pä');
    c.clear();
    await clock.advance(GEOCODER_DELAY_MS * 2);
    expect(placeSearches).toEqual([]);
    // The stop search cannot be cancelled, so its answer still arrives; it is dropped because the
    // field is now empty and no longer matches "pä".
    stopSearches[0].resolve([STOP]);
    await flushMicrotasks();
    expect(rows()).toEqual(['pickOnMap:', 'history:a1']);
    expect(c.value.text).toBe('');
  });

  it('drops every answer after the screen has closed', async () => {
    const { c } = await setup();
    const seen: unknown[] = [];
    c.subscribe((s) => seen.push(s));
    c.onTextChanged('pä');
    c.submit('pä');
    // Forgets what typing published, so that only states published after the close are counted.
    seen.length = 0;
    c.dispose();
    // The field still holds "pä", so the text comparison would let both answers through; the
    // disposed flag alone stops them.
    stopSearches[0].resolve([STOP]);
    placeSearches[0].resolve([place('x')]);
    await clock.advance(GEOCODER_DELAY_MS * 2);
    expect(seen).toEqual([]);
  });
});

describe('tapping a row', () => {
  it('opens the picker on the newest destination while it is recent, else on the search position', async () => {
    const { c } = await setup([], [[STOP.location, 'Pärnu']]);
    c.tap(c.rows[0]);
    // The first tap comes at the very moment the destination was stored, the second 180,000 ms
    // later, when it no longer counts as recent. Only initialPoint changes; location stays the
    // search position.
    clock.set(clock.now() + 180_000);
    c.tap(c.rows[0]);
    expect(opened).toEqual([
      ['picker', { location: HERE, initialPoint: STOP.location, zoomedIn: false }, 'replace'],
      ['picker', { location: HERE, initialPoint: HERE, zoomedIn: false }, 'replace'],
    ]);
  });

  it('searches a past text again without moving it in the history', async () => {
    const { c, h } = await setup(['a1', 'b2']);
    // The rows are the map entry, b2 and a1, so index 2 is the older text. A tap searches without
    // saving the query, which is why a1 stays behind b2 afterwards.
    expect(c.tap(c.rows[2])).toBe('a1');
    expect(c.value.text).toBe('a1');
    expect(stopSearches.map((s) => s.text)).toEqual(['a1']);
    expect(placeSearches.map((s) => s.text)).toEqual(['a1']);
    expect(h.value.map((q) => q.query)).toEqual(['b2', 'a1']);
    expect(opened).toEqual([]);
  });

  it('adds a stop to the recent destinations under its name and opens the find-route screen to it', async () => {
    const { c, d } = await setup();
    c.onTextChanged('pä');
    stopSearches[0].resolve([STOP]);
    await flushMicrotasks();
    c.tap(c.rows[0]);
    // The tap does not wait for the destination to be added, so the store is read only after a
    // flush.
    await flushMicrotasks();
    expect(opened).toEqual([['findRoute', STOP.location, 'Pärnu']]);
    expect(d.value.map((x) => [x.name, x.location])).toEqual([['Pärnu', STOP.location]]);
  });

  it('opens the picker on top, zoomed in on the row, from its Map button; rows without a position have none', async () => {
    const { c } = await setup(['a1'], [[STOP.location, 'Pärnu']]);
    const [entry, past, recent] = c.rows;
    // Three buttons are pressed but one picker opens: a row without a location returns before
    // reaching openPicker.
    c.tapMap(recent);
    c.tapMap(past);
    c.tapMap(entry);
    expect(opened).toEqual([
      ['picker', { location: HERE, initialPoint: STOP.location, zoomedIn: true }, 'push'],
    ]);
    expect([entry, past, recent].map((r) => r.location !== undefined)).toEqual([false, false, true]);
  });
});
