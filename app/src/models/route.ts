// One line as the rider sees it: mode, number and destination.
import { TransitMode } from './modes.ts';

/** A text that is not what the reader expected (a bad number cell, a route id of another form). */
export class FormatError extends Error {
  override name = 'FormatError';
}

const ROUTE_ID_TAIL = /_([a-z]+)_(\w+)$/;

export class TransitRoute {
  constructor(
    readonly mode: TransitMode,
    readonly number: string,
    /** Assignable: the stop-times reader overwrites it with the headsign of each time it reads. */
    public headsign: string,
  ) {}

  /** Planner route ids end in "_{mode code}_{number}" (e.g. "..._regionalbus_124A"). */
  static fromPlannerRouteId(routeId: string): TransitRoute {
    const m = ROUTE_ID_TAIL.exec(routeId);
    if (!m) throw new FormatError(`Cannot parse route id ${routeId}`);
    return new TransitRoute(TransitMode.fromSiriName(m[1]), m[2], '');
  }

  /** Same mode, number and headsign: what groups rows and matches live with timetable times. */
  equals(other: unknown): boolean {
    return (
      other instanceof TransitRoute &&
      other.mode === this.mode &&
      other.number === this.number &&
      other.headsign === this.headsign
    );
  }

  /** A text key with the same equality, for maps. */
  get key(): string {
    return `${this.mode.siriName}\u0000${this.number}\u0000${this.headsign}`;
  }

  toString(): string {
    return `TransitRoute(${this.mode.name} ${this.number} to ${this.headsign})`;
  }
}
