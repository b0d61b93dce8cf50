// Writing the city out: the GTFS folder, the city's own stop list, and the JSON the other servers read.
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type DemoCity, tripTimes } from './types.ts';

/** A CSV cell, quoted only when it has to be. */
export function csvCell(v: string | number): string {
  // A cell holding a comma, quote or line break is wrapped in quotes with inner quotes doubled, so
  // `Say "hi", now` becomes `"Say ""hi"", now"`; numbers go through the same test as text.
  const s = String(v);
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const row = (cells: (string | number)[]) => cells.map(csvCell).join(',');

/**
 * Hours are not wrapped at 24, because a trip running past midnight stays on its service day:
 * 91530 gives 25:25:30. The argument must be whole seconds, as a fraction would show up in the
 * last field.
 */
export function gtfsTime(sec: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export const STOP_LIST_HEADER = 'ID;SiriID;Lat;Lng;Stops;Name;Info;Street;Area;City';

/**
 * The city's stop list: semicolon-separated, coordinates times 100000. The first stop of each group
 * carries the name; the others of its group follow with five cells only and take that name over.
 * Cell 4 lists the other stops of the group.
 */
export function stopListText(city: DemoCity): string {
  const lines = [STOP_LIST_HEADER];
  // Lines follow the groups, so a stop that is in no group gets no line.
  for (const g of city.groups) {
    g.forEach((si, k) => {
      const s = city.stops[si];
      // For a group [4, 5, 6], stop 5 lists the ids of 4 and 6, with commas because semicolons
      // part the cells. A stop standing alone gets an empty cell.
      const others = g
        .filter((o) => o !== si)
        .map((o) => city.stops[o].gtfsId)
        .join(',');
      const head = [s.gtfsId, s.siriId, s.latE5, s.lonE5, others];
      // The empty string fills the Info column, bringing the line to the ten cells of the header.
      if (k === 0) lines.push([...head, s.name, '', s.street, s.district, s.settlement].join(';'));
      else lines.push(head.join(';'));
    });
  }
  return lines.join('\n');
}

export function streetsJsonText(city: DemoCity): string {
  return JSON.stringify(city.streets);
}

/** Writes every file of the city into `dir` (which is created when missing). */
export async function writeDemoCity(dir: string, city: DemoCity): Promise<void> {
  const gtfs = join(dir, 'gtfs');
  // This must finish before the writes below start, since they do not create folders. The
  // recursive option makes `dir` along with `gtfs` and accepts folders that already exist.
  await mkdir(gtfs, { recursive: true });
  const put = (name: string, header: string[], rows: (string | number)[][]) =>
    writeFile(join(gtfs, name), `${[header.join(','), ...rows.map(row)].join('\n')}\n`);
  // The writes run side by side, each to its own path; the GTFS stops.txt and the stop list of the
  // same name differ by folder. The first failure rejects the whole call, which can leave some
  // files written and others not.
  await Promise.all([
    put(
      'agency.txt',
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      city.agencies.map((a) => [a.id, a.name, a.url, a.timezone, a.lang]),
    ),
    put(
      'stops.txt',
      ['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'stop_desc'],
      city.stops.map((s) => [s.gtfsId, s.gtfsId, s.name, s.lat.toFixed(5), s.lon.toFixed(5), 0, s.street]),
    ),
    put(
      'routes.txt',
      [
        'route_id',
        'agency_id',
        'route_short_name',
        'route_long_name',
        'route_type',
        'route_color',
        'route_text_color',
      ],
      city.routes.map((r) => [r.id, r.agencyId, r.shortName, r.longName, r.routeType, r.color, r.textColor]),
    ),
    put(
      'trips.txt',
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'],
      city.trips.map((t) => {
        const p = city.patterns[t.pattern];
        return [city.routes[p.route].id, t.service, t.id, p.headsign, p.direction, p.id];
      }),
    ),
    put(
      'calendar.txt',
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      city.services.map((s) => [s.id, ...s.days.map((d) => (d ? 1 : 0)), s.startDate, s.endDate]),
    ),
    put(
      'calendar_dates.txt',
      ['service_id', 'date', 'exception_type'],
      city.services.flatMap((s) => s.exceptions.map((e) => [s.id, e.date, e.type])),
    ),
    writeChunked(
      join(gtfs, 'shapes.txt'),
      'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence,shape_dist_traveled',
      function* () {
        // These rows bypass csvCell, so a pattern id has to be free of commas and quotes.
        // `shapeDists` must be as long as `shape`.
        for (const p of city.patterns) {
          for (let i = 0; i < p.shape.length; i++) {
            yield `${p.id},${p.shape[i][0].toFixed(6)},${p.shape[i][1].toFixed(6)},${i + 1},${p.shapeDists[i].toFixed(1)}`;
          }
        }
      },
    ),
    writeChunked(
      join(gtfs, 'stop_times.txt'),
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,shape_dist_traveled',
      function* () {
        for (const t of city.trips) {
          const p = city.patterns[t.pattern];
          // A trip starting at 86100 with factor 1.2 reaches a stop of offset 600 at 86100 + 720 =
          // 86820, written 24:07:00.
          const times = tripTimes(t, p);
          for (let i = 0; i < times.length; i++) {
            const hms = gtfsTime(times[i]);
            // Arrival and departure are the same, so no waiting time is given at stops. `stops`,
            // `stopDists` and `offsets` of a pattern run in parallel, one entry per call.
            yield `${t.id},${hms},${hms},${city.stops[p.stops[i]].gtfsId},${i + 1},${p.stopDists[i].toFixed(1)}`;
          }
        }
      },
    ),
    writeFile(join(dir, 'stops.txt'), stopListText(city)),
    writeFile(join(dir, 'streets.json'), streetsJsonText(city)),
    writeFile(join(dir, 'places.json'), JSON.stringify(city.places)),
    writeFile(join(dir, 'areas.json'), JSON.stringify(city.areas)),
  ]);
}

/** Writes a large table a megabyte at a time, so that the ten-times city fits in memory. */
async function writeChunked(path: string, header: string, rows: () => Generator<string>): Promise<void> {
  const fh = await open(path, 'w');
  try {
    let buf: string[] = [header];
    let size = header.length;
    for (const line of rows()) {
      buf.push(line);
      // Size counts characters plus one for the newline, not encoded bytes. With 40-character
      // lines, a full buffer goes out after 25,576 of them.
      size += line.length + 1;
      if (size > 1 << 20) {
        // Awaiting each write keeps the chunks in order and lets the old buffer go before more
        // rows are generated. The closing newline makes the next chunk start on its own line.
        await fh.write(`${buf.join('\n')}\n`);
        buf = [];
        size = 0;
      }
    }
    // The buffer is empty when the last row has just triggered a write, and writing it then would
    // add a blank line. With no rows at all it still holds the header.
    if (buf.length) await fh.write(`${buf.join('\n')}\n`);
  } finally {
    await fh.close();
  }
}
