// The one reading of a feed: a zip reads as its folder does, within its size limit; rows come typed
// and trimmed, whatever columns the feed leaves out.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv.ts';
import {
  forEachStopTime,
  openGtfs,
  readRoutes,
  readShapes,
  readStops,
  readTrips,
  type StopTimeRow,
} from './gtfs_reader.ts';

/**
 * The Ü takes two bytes in UTF-8, so a stop name read back intact shows that both sources decode
 * the bytes as UTF-8.
 */
const FILES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nA,https://example.invalid,UTC\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nS1,Üks,59.4,24.7\n',
};

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'gtfs-reader-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/**
 * Level 0 stores the entries as they are and 6 deflates them, so one helper covers both ways an
 * archive may hold its files.
 */
function zipFile(entries: Record<string, Uint8Array>, level: 0 | 6 = 6): string {
  const path = join(mkdtempSync(join(tmpdir(), 'gtfs-reader-')), 'feed.zip');
  writeFileSync(path, zipSync(entries, { level }));
  return path;
}

describe('openGtfs', () => {
  it.each([
    ['stored', 0],
    ['deflated', 6],
  ] as const)(
    'reads a %s zip as the folder, in a sub-folder and whatever the case of the names',
    (_, level) => {
      const zip = zipFile(
        {
          'feed/Agency.TXT': strToU8(FILES['agency.txt']),
          'feed/stops.txt': strToU8(FILES['stops.txt']),
          'feed/readme.pdf': new Uint8Array(10),
        },
        level,
      );
      const dir = folder({ 'AGENCY.txt': FILES['agency.txt'], 'stops.txt': FILES['stops.txt'] });
      for (const files of [openGtfs(zip), openGtfs(dir)]) {
        expect(files.text('agency.txt')).toBe(FILES['agency.txt']);
        expect(readStops(files.requiredTable('stops.txt'))[0].name).toBe('Üks');
        expect(files.table('shapes.txt')).toBeUndefined();
        expect(() => files.requiredTable('trips.txt')).toThrow('GTFS feed has no trips.txt');
      }
    },
  );

  it('refuses a zip whose files unpack past the limit, naming the archive, the limit and the file', () => {
    // Three MiB of the character 0 deflate to very little, so it is the unpacked size, not the
    // size of the zip on disk, that meets the limit. The small agency.txt is counted first and
    // fits, which is why the error names stop_times.txt.
    const zip = zipFile({
      'agency.txt': strToU8(FILES['agency.txt']),
      'stop_times.txt': new Uint8Array(3 * 1024 * 1024).fill(48),
    });
    expect(() => openGtfs(zip, { maxUnzippedBytes: 2 * 1024 * 1024 })).toThrow(
      `GTFS archive ${zip} is too large: its files come to more than the limit of 2 MiB unpacked (MAX_UNZIPPED_BYTES), passed at stop_times.txt`,
    );
    // The same archive opens under a higher limit; each byte is ASCII, so the text has as many
    // characters as the file has bytes.
    expect(openGtfs(zip, { maxUnzippedBytes: 4 * 1024 * 1024 }).text('stop_times.txt')).toHaveLength(
      3 * 1024 * 1024,
    );
  });

  it('says which archive it cannot read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gtfs-reader-'));
    const path = join(dir, 'broken.zip');
    writeFileSync(path, 'not a zip at all, only some text that is long enough to be looked through');
    // A string given to toThrow matches part of the message, so the unzip library's own reason,
    // appended after this prefix, is left open.
    expect(() => openGtfs(path)).toThrow(`GTFS archive ${path} cannot be read`);
    mkdirSync(join(dir, 'empty'));
    // An empty folder opens without an error; a file it lacks shows up only when asked for.
    expect(openGtfs(join(dir, 'empty')).text('stops.txt')).toBeUndefined();
  });
});

describe('typed rows', () => {
  it('reads cells trimmed, and a missing column or a short row as empty', () => {
    const stops = readStops(
      parseCsv(
        'stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type\n S1 ,c1, Turg ,59.4, 24.7 ,1\nS2,,Kai\n',
      ),
    );
    // The S2 row ends after its name, so its coordinates are empty cells, which Number turns into
    // 0 rather than NaN. The zone_id column is absent altogether and reads as empty text.
    expect(stops).toEqual([
      { id: 'S1', code: 'c1', name: 'Turg', lat: 59.4, lon: 24.7, locationType: 1, zoneId: '' },
      { id: 'S2', code: '', name: 'Kai', lat: 0, lon: 0, locationType: 0, zoneId: '' },
    ]);
    // The padded 0 is trimmed and stays a tram; the empty and the unreadable type both become 3, a
    // bus.
    expect(readRoutes(parseCsv('route_id,route_type\nr1, 0 \nr2,\nr3,x\n')).map((r) => r.type)).toEqual([
      0, 3, 3,
    ]);
    expect(readTrips(parseCsv('trip_id,route_id\nt1,r1\n'))[0]).toEqual({
      id: 't1',
      routeId: 'r1',
      serviceId: '',
      shortName: '',
      headsign: '',
      shapeId: '',
      directionId: '',
      blockId: '',
    });
  });

  it('hands stop times over row by row, with times in seconds and no distance as NaN', () => {
    const rows: StopTimeRow[] = [];
    forEachStopTime(
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,shape_dist_traveled\n' +
        ' t1 ,08:00:00, 08:01:00 ,S1,1,,12.5\nt1,,,S2,2,1,\nt1,25:10:00,25:10:00,S3,x\n',
      (r) => rows.push({ ...r }),
    );
    // 08:01:00 is 8 × 3600 + 60 = 28860, and 25:10:00 runs past midnight to 90600 instead of
    // wrapping. An unreadable sequence is NaN, while an empty pickup type is 0.
    expect(
      rows.map((r) => [r.tripId, r.arrival, r.departure, r.sequence, r.pickupType, r.shapeDistTraveled]),
    ).toEqual([
      ['t1', 28800, 28860, 1, 0, 12.5],
      ['t1', undefined, undefined, 2, 1, Number.NaN],
      ['t1', 90600, 90600, Number.NaN, 0, Number.NaN],
    ]);
  });

  it('groups shape points by shape in the order shapes appear, each by sequence, unreadable ones last', () => {
    const shapes = readShapes(
      'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\nB,1,1,2\nA,5,5,1\n B ,2,2,x\nB,3,3,1\nB,4,4,1\n',
    );
    // B comes first because its first row does, and the padded id is trimmed into the same shape
    // instead of starting a third.
    expect([...shapes.keys()]).toEqual(['B', 'A']);
    // The two points of sequence 1 keep their file order, latitude 3 before 4, as the sort is
    // stable; the point whose sequence is x goes last as NaN.
    expect(shapes.get('B')!.map((p) => [p.lat, p.sequence])).toEqual([
      [3, 1],
      [4, 1],
      [1, 2],
      [2, Number.NaN],
    ]);
  });
});
