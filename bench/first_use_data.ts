// What the first-use benches share: the stack and its pinned clock, and a stop to stand at.
import type { SiriBusStop } from '../app/src/models/bus_stop.ts';
import { E2E_NOW } from '../e2e/clock.ts';
import { packagedStops } from '../e2e/stops_fixture.ts';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import { type PrivateStack, startPrivateStack } from '../servers/stack.ts';

/**
 * A stack of the bench's own (free ports, its build and tiles in a temporary folder), so a bench
 * never meets `npm start`, the browser tests or another bench; its clock on a weekday morning.
 */
export function benchStack(): Promise<PrivateStack> {
  process.env.VINTRA_NOW ??= String(E2E_NOW);
  return startPrivateStack(stackConfigFromEnv(), { prefix: 'vintra-bench-' });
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
