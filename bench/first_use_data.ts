// What the first-use benches share: the stack's ports and pinned clock, and a stop to stand at.
import type { SiriBusStop } from '../app/src/models/bus_stop.ts';
import { E2E_NOW } from '../e2e/clock.ts';
import { packagedStops } from '../e2e/stops_fixture.ts';

/** Ports of their own, so a bench never meets `npm start` or the browser tests; a weekday morning. */
export function benchStackEnv() {
  for (const [k, v] of Object.entries({
    VINTRA_APP_PORT: '19000',
    VINTRA_CITY_FEED_PORT: '19001',
    VINTRA_TILES_PORT: '19002',
    VINTRA_REVERSE_GEOCODER_PORT: '19003',
    VINTRA_PLANNER_PORT: '19080',
    VINTRA_GEOCODER_PORT: '19322',
  }))
    process.env[k] ??= v;
  process.env.VINTRA_NOW ??= String(E2E_NOW);
}

/** A stop with departures at the pinned moment, about a third of the way down the packaged list. */
export async function busyStop(cityFeedUrl: string): Promise<SiriBusStop> {
  const stops = packagedStops();
  for (let i = Math.floor(stops.length / 3); i < stops.length; i++) {
    const s = stops[i];
    const text = await (
      await fetch(`${cityFeedUrl}/siri-stop-departures.php?stopid=${s.siriId}&time=${E2E_NOW / 1000}`)
    ).text();
    if (text.trim().split('\n').length >= 4) return s;
  }
  throw new Error('no stop of the demo city has departures at the pinned moment');
}
