/*
 * Drives the geolocation controller through a fake location service and checks what the rider is
 * asked, whether the map follows, and how many position streams are open. `setup` reads the
 * controller and the tracking flag from one scope, so a change made by the controller shows in the
 * flag the tests read. Tests set the fake's state first, then start tracking, then push positions,
 * errors or service changes through it. The cases go from a single start, through overlapping
 * starts, to what happens once a stream is running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testScope } from '../../test/test_platform.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsEt } from '../l10n/et.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { geolocationProvider, type LocationDialogs, trackingProvider } from './geolocation.ts';

/**
 * Console output is silenced and recorded; `printed` reads the record when called, so it also
 * covers lines logged after `setup` returned.
 */
function setup() {
  const { scope, platform } = testScope();
  const geo = scope.read(geolocationProvider);
  const tracking = scope.read(trackingProvider);
  const loc = platform.location;
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return { geo, tracking, loc, log, printed: () => log.mock.calls.map((c) => String(c[0])) };
}

/**
 * Stands in for a screen whose alerts are dismissed at once: it notes title and text in order and
 * resolves, so `enableTracking` goes straight on to the settings.
 */
function dialogs(texts: LocationDialogs['texts'] = null, onShow?: () => void) {
  const shown: [string, string][] = [];
  const d: LocationDialogs = {
    texts,
    showAlert: async (title, text) => {
      shown.push([title, text]);
      onShow?.();
    },
  };
  return { d, shown };
}

const P = { latitude: 59.437, longitude: 24.7536 };
const Q = { latitude: 59.44, longitude: 24.75 };

afterEach(() => {
  // Puts the real `console.log` back, so one test's recorded lines do not reach the next.
  vi.restoreAllMocks();
});

describe('enableTracking', () => {
  it('starts one stream, publishing the last known position before the first live one', async () => {
    const { geo, tracking, loc } = setup();
    loc.lastKnown = P;
    const seen: unknown[] = [];
    geo.subscribe((v) => seen.push(v));
    await geo.enableTracking();
    expect(tracking.value).toBe(true);
    expect(geo.value).toEqual(P);
    loc.emitPosition(Q);
    // P is published by the start itself, before it subscribes to the stream; Q then comes through
    // the stream's callback.
    expect(seen).toEqual([P, Q]);
    expect(loc.openStreams).toBe(1);
  });

  it('shows nothing and asks the service nothing when tracking is already on', async () => {
    const { geo, loc } = setup();
    await geo.enableTracking();
    // Forgets what the first start asked, so that anything found below comes from the second call,
    // which should return at its first check.
    loc.asked.length = 0;
    const { d, shown } = dialogs();
    await geo.enableTracking(d);
    expect(shown).toEqual([]);
    expect(loc.asked).toEqual([]);
  });

  // With a settings panel, a missing text set gives the built-in literals; in a browser it gives
  // the English set, which has the browser wording.
  it.each([
    [
      'no text set',
      null,
      true,
      ['Enable GPS', 'Please enable location services.'],
      ['Enable Location', 'Please allow location access for the app.'],
    ],
    [
      'the Estonian texts',
      AppLocalizationsEt,
      true,
      ['GPS lubamine', 'Lülitage kuvataval seadete paneelil asukohateenused sisse.'],
      ['Luba asukoht', 'Lubage kuvataval seadete paneelil rakendusele juurdepääs asukohale.'],
    ],
    // A browser shows no settings panel: the texts say where to allow location instead.
    [
      'the Russian texts in a browser',
      AppLocalizationsRu,
      false,
      ['Включите GPS', AppLocalizationsRu.enableGpsBrowserText],
      ['Разрешите GPS', AppLocalizationsRu.enableLocationBrowserText],
    ],
    [
      'no text set in a browser',
      null,
      false,
      ['Enable GPS', AppLocalizationsEn.enableGpsBrowserText],
      ['Enable Location', AppLocalizationsEn.enableLocationBrowserText],
    ],
  ])('asks the rider with %s, then opens the settings', async (_n, texts, panel, gpsDialog, permDialog) => {
    const { geo, tracking, loc, printed } = setup();
    loc.opensSettings = panel;
    loc.serviceEnabled = false;
    const gps = dialogs(texts);
    // The service is still off after the settings were opened, so the start that follows gives up
    // before it subscribes.
    await geo.enableTracking(gps.d);
    expect(gps.shown).toEqual([gpsDialog]);
    expect(loc.openedLocationSettings).toBe(1);
    expect([tracking.value, loc.openStreams]).toEqual([false, 0]);

    loc.serviceEnabled = true;
    loc.permission = 'deniedForever';
    const perm = dialogs(texts);
    await geo.enableTracking(perm.d);
    expect(perm.shown).toEqual([permDialog]);
    expect(loc.openedAppSettings).toBe(1);
    // This line is printed by the stream start, not by the dialog step, so it shows that the start
    // is still attempted after the app settings were opened.
    expect(printed()).toContain('Geolocation denied forever');
    expect([tracking.value, loc.openStreams]).toEqual([false, 0]);
  });

  it('starts tracking when the rider switches the service on from the settings', async () => {
    const { geo, tracking, loc } = setup();
    loc.serviceEnabled = false;
    // Plays a rider who turns the service on in the settings: the start asks for the service state
    // again afterwards, so the same call succeeds without a second tap.
    loc.openLocationSettings = async () => {
      loc.serviceEnabled = true;
      return true;
    };
    await geo.enableTracking(dialogs().d);
    expect([tracking.value, loc.openStreams]).toEqual([true, 1]);
  });

  it.each([
    ['the service is off', { serviceEnabled: false }],
    ['access is denied forever', { permission: 'deniedForever' as const }],
  ])('without dialogs does nothing when %s', async (_n, state) => {
    const { geo, tracking, loc } = setup();
    Object.assign(loc, state);
    // With no way to ask the rider, the call returns before any stream start, and neither settings
    // page is opened.
    await geo.enableTracking();
    expect([tracking.value, loc.openStreams, loc.openedAppSettings, loc.openedLocationSettings]).toEqual([
      false,
      0,
      0,
      0,
    ]);
  });

  // A first state of 'denied' passes the dialog check, which stops at 'deniedForever' alone, and
  // is put to the rider by the stream start. The answer then decides: either refusal logs its own
  // line and leaves tracking off, while 'whileInUse' goes on to subscribe.
  it.each([
    ['denied', 'Geolocation denied', false],
    ['deniedForever', 'Geolocation denied forever', false],
    ['whileInUse', undefined, true],
  ] as const)('asks for access when it may be asked; an answer of %s', async (answer, line, on) => {
    const { geo, tracking, loc, printed } = setup();
    loc.permission = 'denied';
    loc.permissionOnRequest = answer;
    await geo.enableTracking(dialogs().d);
    expect(loc.permissionRequests).toBe(1);
    expect(tracking.value).toBe(on);
    expect(loc.openStreams).toBe(on ? 1 : 0);
    if (line) expect(printed()).toContain(line);
  });

  it('prints a failed permission request and leaves tracking and position as they were', async () => {
    const { geo, tracking, loc, printed } = setup();
    await geo.enableTracking();
    loc.emitPosition(P);
    geo.disableTracking();
    loc.permission = 'denied';
    loc.requestError = new Error('no prompt');
    // Called directly because `disableTracking` left the stream subscribed, and `enableTracking`
    // would reuse it without requesting access. The failed request ends the start before it
    // publishes anything, so P remains.
    await geo.initGeolocator();
    expect(printed()).toContain('Permission request failed: Error: no prompt');
    expect([tracking.value, geo.value]).toEqual([false, P]);
  });
});

describe('overlapping starts', () => {
  it('end with exactly one position stream', async () => {
    const { geo, tracking, loc } = setup();
    let open!: () => void;
    // Holds every start at its last step before subscribing, which keeps them overlapping until
    // `open` is called.
    loc.gates.lastKnownPosition = new Promise((r) => {
      open = r;
    });
    // The loading sequence, the "My Location" button and the status listener at once...
    const calls = [geo.enableTracking(dialogs().d), geo.enableTracking(dialogs().d), geo.enableTracking()];
    // The status listener answers this with a further `enableTracking`, making four callers that
    // should share one start.
    loc.setServiceEnabled(true);
    const lastKnownAsks = () => loc.asked.filter((a) => a === 'lastKnownPosition').length;
    await vi.waitFor(() => expect(lastKnownAsks()).toBe(1));
    // ...and a restart while that start still waits for the service.
    const restart = geo.initGeolocator();
    // The restart does not join the waiting start but begins its own, hence a second ask. It also
    // raises the generation, so once the gate opens the first start sees it was superseded and
    // returns without subscribing.
    await vi.waitFor(() => expect(lastKnownAsks()).toBe(2));
    open();
    await Promise.all([...calls, restart]);
    // Counts subscriptions ever made, so a second stream that was opened and then cancelled would
    // fail here, though the open count would still be one.
    expect(loc.watchCalls).toBe(1);
    expect(loc.openStreams).toBe(1);
    expect(tracking.value).toBe(true);
  });
});

describe('while tracking', () => {
  it('drops following but keeps receiving on disableTracking, and resumes without a new stream', async () => {
    const { geo, tracking, loc } = setup();
    await geo.enableTracking();
    geo.disableTracking();
    // Q still arrives because `disableTracking` clears the flag and leaves the subscription alone.
    loc.emitPosition(Q);
    expect([tracking.value, geo.value]).toEqual([false, Q]);
    await geo.enableTracking();
    expect([tracking.value, loc.watchCalls, loc.openStreams]).toEqual([true, 1, 1]);
  });

  it('follows the service switch: off stops tracking, on brings it back with no dialog', async () => {
    const { geo, tracking, loc } = setup();
    await geo.enableTracking();
    loc.setServiceEnabled(false);
    expect(tracking.value).toBe(false);
    loc.setServiceEnabled(true);
    // Switching off takes effect inside the status callback, but switching on runs the
    // asynchronous `enableTracking`, so the flag has to be waited for.
    await vi.waitFor(() => expect(tracking.value).toBe(true));
    expect(loc.watchCalls).toBe(1);
  });

  it('on a stream error prints it, stops tracking, forgets the position and drops the stream', async () => {
    const { geo, tracking, loc, printed } = setup();
    await geo.enableTracking();
    loc.emitPosition(P);
    loc.emitError('timeout');
    expect(printed()).toContain('Location error! timeout');
    expect([tracking.value, geo.value, loc.openStreams]).toEqual([false, null, 0]);
    // The error cleared the subscription, so this call has to open a new stream instead of
    // resuming the old one.
    await geo.enableTracking();
    expect([tracking.value, loc.openStreams]).toEqual([true, 1]);
  });

  it('dispose cancels the stream and the status subscription', async () => {
    const { geo, tracking, loc } = setup();
    await geo.enableTracking();
    geo.dispose();
    loc.setServiceEnabled(false);
    // Tracking stays true because `dispose` does not touch the flag; a status subscription still
    // alive would have set it to false.
    expect([loc.openStreams, tracking.value]).toEqual([0, true]);
  });
});
