/*
 * Runs BrowserLocation against a scripted pair of browser APIs. Both fakes share one permission
 * state, so a fix request that changes it is seen by the permission query that follows, which is
 * how requestPermission tells a lasting refusal from a dismissed prompt. Each test builds its own
 * pair, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocation, LocationError } from './location_browser.ts';

type State = PermissionState;

/** The browser's two APIs as a page sees them: a permission state and what a fix request does. */
function browser(opts: { state?: State; onAsk?: State | 'fix'; cached?: boolean }) {
  let state: State = opts.state ?? 'prompt';
  const watches = new Map<number, PositionErrorCallback | null | undefined>();
  const fix = { coords: { latitude: 59.437, longitude: 24.7536 } } as GeolocationPosition;
  const fail = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;
  const geo = {
    getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, o?: PositionOptions) {
      // A zero timeout marks the cached-only request of lastKnownPosition. It is answered before
      // the permission state is looked at; with nothing cached it fails with code 3, which the
      // service turns into null.
      if (o?.timeout === 0) return opts.cached ? ok(fix) : err?.(fail(3));
      if (state === 'granted') return ok(fix);
      if (state === 'denied') return err?.(fail(1));
      if (opts.onAsk === 'fix' || opts.onAsk === 'granted') {
        state = 'granted';
        return ok(fix);
      }
      if (opts.onAsk === 'denied') state = 'denied';
      err?.(fail(1)); // a dismissed prompt also answers "permission denied"
    },
    watchPosition(_ok: PositionCallback, err?: PositionErrorCallback | null) {
      const id = watches.size + 1;
      // Keeps the error callback alone, so a test can raise stream errors but not positions.
      watches.set(id, err);
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  } as unknown as Geolocation;
  const permissions = { query: async () => ({ state }) } as unknown as Permissions;
  return { geo, permissions, watches, fail };
}

describe('BrowserLocation', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('maps the permission state %s to %s', async (state, mapped) => {
    const b = browser({ state });
    expect(await new BrowserLocation(b.geo, b.permissions).checkPermission()).toBe(mapped);
  });

  it('counts as undetermined (so as granted) without the Permissions API', async () => {
    // Null rather than undefined, since undefined would bring in the constructor's default from
    // navigator.
    expect(await new BrowserLocation(browser({}).geo, null).checkPermission()).toBe('unableToDetermine');
  });

  // The last two rows both fail with code 1. Only the state left behind differs: denied maps to
  // deniedForever, while an unchanged prompt maps to denied.
  it.each([
    ['allows', 'fix', 'whileInUse'],
    ['refuses for good', 'denied', 'deniedForever'],
    ['dismisses the prompt', 'prompt', 'denied'],
  ] as const)('answers a request the rider %s with %s', async (_n, onAsk, answer) => {
    const b = browser({ state: 'prompt', onAsk });
    expect(await new BrowserLocation(b.geo, b.permissions).requestPermission()).toBe(answer);
  });

  it('gives a cached fix as the last known position and nothing when there is none', async () => {
    const cached = browser({ cached: true });
    expect(await new BrowserLocation(cached.geo, cached.permissions).lastKnownPosition()).toEqual({
      latitude: 59.437,
      longitude: 24.7536,
    });
    const none = browser({ cached: false });
    expect(await new BrowserLocation(none.geo, none.permissions).lastKnownPosition()).toBeNull();
  });

  it('reports stream errors with their code and stops the watch on cancel', () => {
    const b = browser({ state: 'granted' });
    const errors: unknown[] = [];
    const cancel = new BrowserLocation(b.geo, b.permissions).watchPosition(
      () => {},
      (e) => errors.push(e),
    );
    // Must come before cancel, which deletes the entry holding this callback.
    [...b.watches.values()][0]?.(b.fail(2));
    expect(errors).toEqual([expect.any(LocationError)]);
    expect(String(errors[0])).toBe('LocationError(2): code 2');
    cancel();
    // Zero shows that cancel handed clearWatch the id this watch was given.
    expect(b.watches.size).toBe(0);
  });

  it('has the service off without the Geolocation API', async () => {
    expect(await new BrowserLocation(null, null).isServiceEnabled()).toBe(false);
  });
});
