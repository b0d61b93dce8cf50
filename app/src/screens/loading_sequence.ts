// The start-up order after the shell is up: the stop table, then the rider's position.
import type { GeoPoint } from '../models/geo.ts';

export interface InitSteps {
  /** A zero-length wait, so the first frame is drawn before any work. */
  yieldOnce(): Promise<void>;
  setStatus(which: 'loadingStops' | 'findingYou'): void;
  loadBusStops(): Promise<void>;
  enableTracking(): Promise<void>;
  riderPosition(): GeoPoint | null;
  openMonitor(position: GeoPoint | null): void;
}

/** Runs the steps in order; a failing step stops the sequence and rejects with its error. */
export async function doInit(s: InitSteps): Promise<void> {
  await s.yieldOnce();
  s.setStatus('loadingStops');
  await s.loadBusStops();
  s.setStatus('findingYou');
  await s.enableTracking();
  s.openMonitor(s.riderPosition());
}
