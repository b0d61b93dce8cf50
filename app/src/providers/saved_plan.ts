// The pinned plan: one itinerary the main screen offers until three minutes after its arrival,
// kept across restarts in the plans table (one row: the legs' saved forms as one JSON array).

import { exposeLive } from '../browser_test_seam.ts';
import { Logger } from '../helpers/logging.ts';
import { itineraryFromJsonText, itineraryToJsonText, type RouteElement } from '../models/route_element.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { provider } from '../scope.ts';
import { databaseProvider } from './database.ts';
import { Observable } from './observable.ts';

/** How long after the last leg's end a plan stays offered. */
export const ACTIVE_AFTER_END_MS = 180_000;
/** How often an expired plan is looked for. */
export const EXPIRY_CHECK_MS = 20_000;

const INSERT = 'insert into plans (itinerary, arrival_on) values (?, ?)';

export class SavedPlan {
  static readonly empty = new SavedPlan([]);

  /** An empty itinerary: nothing is pinned. */
  constructor(readonly itinerary: readonly RouteElement[]) {}

  get isEmpty(): boolean {
    return this.itinerary.length === 0;
  }

  /** Offered while the moment is before the last leg's end plus three minutes. */
  isActive(nowMs: number): boolean {
    if (this.isEmpty) return false;
    return this.itinerary[this.itinerary.length - 1].endTime.getTime() + ACTIVE_AFTER_END_MS > nowMs;
  }
}

export interface SavedPlanDeps {
  database: () => Promise<SqlConnection>;
  clock: Clock;
}

const log = Logger.get('SavedPlan');

export class SavedPlanController extends Observable<SavedPlan> {
  /**
   * The load and every save, one after another in the order they were started: two saves that
   * overlapped could otherwise land in the other order and leave the table holding the older one.
   */
  private work: Promise<void>;
  private changed = false;
  private readonly timer: TimerHandle;

  constructor(private readonly deps: SavedPlanDeps) {
    super(SavedPlan.empty);
    this.work = this._loadItinerary()
      .then((itinerary) => {
        // A pin or unpin made while the table was read is newer than what the table held.
        if (!this.changed) this.publish(new SavedPlan(itinerary ?? []));
      })
      .catch((e) => log.severe('Could not load the pinned plan', e));
    this.timer = deps.clock.setInterval(() => {
      if (!this.value.isEmpty && !this.value.isActive(deps.clock.now())) this.clearPlan();
    }, EXPIRY_CHECK_MS);
  }

  /** Pins the itinerary; watchers see it at once, the table follows. */
  setPlan(itinerary: readonly RouteElement[]): void {
    this.changed = true;
    this.publish(new SavedPlan([...itinerary]));
    this.work = this.work
      .then(() => this._saveItinerary(itinerary))
      .catch((e) => log.severe('Could not store the pinned plan', e));
  }

  clearPlan(): void {
    this.setPlan([]);
  }

  /** Settles when every save started so far has reached the table (or failed). */
  whenSaved(): Promise<void> {
    return this.work;
  }

  dispose(): void {
    this.deps.clock.clearInterval(this.timer);
  }

  private async _saveItinerary(itinerary: readonly RouteElement[]): Promise<void> {
    const db = await this.deps.database();
    if (itinerary.length === 0) {
      await db.execute('delete from plans');
      return;
    }
    const row = [
      itineraryToJsonText(itinerary),
      Math.floor(itinerary[itinerary.length - 1].endTime.getTime()),
    ];
    // One transaction: a failing insert leaves the plan stored before, not an empty table.
    await db.batch([{ sql: 'delete from plans' }, { sql: INSERT, rows: [row] }]);
  }

  /** The stored itinerary, or none. A row that cannot be read is removed, so the next start is clean. */
  private async _loadItinerary(): Promise<RouteElement[] | null> {
    const db = await this.deps.database();
    const rows = await db.select('select arrival_on, itinerary from plans');
    if (rows.length === 0) return null;
    try {
      return itineraryFromJsonText(String(rows[0].itinerary));
    } catch (e) {
      log.severe('The stored plan could not be read and was removed', e);
      await db.execute('delete from plans');
      return null;
    }
  }
}

export const savedPlanProvider = provider('savedPlanProvider', (scope) => {
  const db = scope.read(databaseProvider);
  const c = new SavedPlanController({ database: () => db.database, clock: scope.platform.clock });
  exposeLive(scope, 'savedPlan', c);
  return c;
});
