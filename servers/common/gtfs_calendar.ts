// The days each GTFS service runs, from calendar.txt and calendar_dates.txt, for every server that
// reads the feed. Dates are day numbers (days since 1970-01-01); an unreadable date matches no day.
import { cellReader as cell, type Table } from './csv.ts';
import { type DayNumber, dayFromGtfs, weekday } from './local_time.ts';

export interface Service {
  id: string;
  /** Monday-first weekday flags. */
  days: boolean[];
  start: DayNumber;
  end: DayNumber;
  added: Set<DayNumber>;
  removed: Set<DayNumber>;
}

export function serviceRunsOn(s: Service, day: DayNumber): boolean {
  if (s.removed.has(day)) return false;
  if (s.added.has(day)) return true;
  if (day < s.start || day > s.end) return false;
  return s.days[weekday(day)];
}

export interface Services {
  list: Service[];
  index: Map<string, number>;
  /** The index of a service id, adding a service that never runs for an id the calendar lacks. */
  indexOf(id: string): number;
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export function readServices(calendar: Table | undefined, dates: Table | undefined): Services {
  const list: Service[] = [];
  const index = new Map<string, number>();
  const indexOf = (id: string) => {
    let i = index.get(id);
    if (i === undefined) {
      i = list.length;
      index.set(id, i);
      list.push({ id, days: Array(7).fill(false), start: 0, end: -1, added: new Set(), removed: new Set() });
    }
    return i;
  };
  if (calendar) {
    const sid = cell(calendar, 'service_id');
    const names = WEEKDAYS.map((n) => cell(calendar, n));
    const start = cell(calendar, 'start_date');
    const end = cell(calendar, 'end_date');
    for (const r of calendar.rows) {
      const s = list[indexOf(sid(r))];
      s.days = names.map((g) => g(r) === '1');
      s.start = dayFromGtfs(start(r)) ?? 0;
      s.end = dayFromGtfs(end(r)) ?? -1;
    }
  }
  if (dates) {
    const sid = cell(dates, 'service_id');
    const date = cell(dates, 'date');
    const type = cell(dates, 'exception_type');
    for (const r of dates.rows) {
      const d = dayFromGtfs(date(r));
      if (d === undefined) continue;
      const s = list[indexOf(sid(r))];
      if (type(r) === '1') s.added.add(d);
      else if (type(r) === '2') s.removed.add(d);
    }
  }
  return { list, index, indexOf };
}
