// Reading a feed: trips whose times run backwards are left out, each named in one warning line.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { loadGtfs } from './gtfs.ts';

function feed(stopTimes: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'planner-gtfs-'));
  const files: Record<string, string[]> = {
    'agency.txt': [
      'agency_id,agency_name,agency_url,agency_timezone',
      'a,Agency,https://example.invalid,UTC',
    ],
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon',
      'A,A,59.40,24.70',
      'B,B,59.41,24.70',
      'C,C,59.42,24.70',
    ],
    'routes.txt': ['route_id,route_short_name,route_type', 'r,1,3'],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'S,1,1,1,1,1,1,1,20250101,20251231',
    ],
    'trips.txt': [
      'route_id,service_id,trip_id,trip_short_name',
      ...['ok', 'leaves', 'next', 'night'].map((t) => `r,S,${t},${t.toUpperCase()}`),
    ],
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...stopTimes],
  };
  for (const [name, lines] of Object.entries(files)) writeFileSync(join(dir, name), `${lines.join('\n')}\n`);
  return dir;
}

it('leaves out trips whose times run backwards, with one warning line naming each', () => {
  const warnings: string[] = [];
  const loaded = loadGtfs(
    feed([
      'ok,08:00:00,08:00:00,A,1',
      'ok,08:05:00,08:05:00,B,2',
      'ok,08:10:00,08:10:00,C,3',
      // Leaves B before it gets there.
      'leaves,09:00:00,09:00:00,A,1',
      'leaves,09:05:00,09:04:00,B,2',
      'leaves,09:10:00,09:10:00,C,3',
      // Reaches C before it left B, as a trip past midnight written without 24:00 and more does.
      'next,23:20:00,23:20:00,A,1',
      'next,23:30:00,23:30:00,B,2',
      'next,00:25:00,00:25:00,C,3',
      // Past midnight written as the feed should: kept. Rows out of order sort by stop_sequence.
      'night,24:25:00,24:25:00,C,3',
      'night,23:20:00,23:20:00,A,1',
      'night,23:30:00,23:30:00,B,2',
    ]),
    '1',
    { warn: (line) => warnings.push(line) },
  );
  expect(loaded.trips.map((t) => t.id)).toEqual(['ok', 'night']);
  expect(loaded.trips.map((t) => t.shortName)).toEqual(['OK', 'NIGHT']);
  expect(Array.from(loaded.trips[1].arrivals)).toEqual([84000, 84600, 87900]);
  expect(warnings).toEqual([
    'trip leaves left out: its times run backwards at stop_sequence 2',
    'trip next left out: its times run backwards at stop_sequence 3',
  ]);
});
