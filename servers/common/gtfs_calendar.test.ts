import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv.ts';
import { readServices, serviceRunsOn } from './gtfs_calendar.ts';
import { dayFromGtfs } from './local_time.ts';

describe('service days', () => {
  it('runs a service on its weekdays within its dates, with the exceptions on top', () => {
    const { list, index } = readServices(
      parseCsv(
        'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n' +
          'wk,1,1,1,1,1,0,0,20250601,20250630\n' +
          ' we ,0,0,0,0,0, 1 ,1,20250601,20250630\n',
      ),
      parseCsv(
        'service_id,date,exception_type\n' +
          'wk,20250609,2\nwk,20250614,1\nwe,20250614,2\nwe,20250614,1\n' +
          'extra,20250704,1\nwk,20250610,3\nwk,2025-06-11,2\n',
      ),
    );
    const runs = (id: string, ymd: string) => serviceRunsOn(list[index.get(id)!], dayFromGtfs(ymd)!);
    // [service, date, runs]
    const cases: [string, string, boolean][] = [
      ['wk', '20250602', true], // a Monday
      ['wk', '20250601', false], // a Sunday
      ['wk', '20250701', false], // after the end date
      ['wk', '20250609', false], // removed
      ['wk', '20250614', true], // added on a Saturday
      ['wk', '20250610', true], // an unknown exception type changes nothing
      ['wk', '20250611', true], // nor does an unreadable date
      ['we', '20250607', true], // ids and flags are read trimmed
      ['we', '20250614', false], // removed wins over added
      ['extra', '20250704', true], // a service of the exceptions alone
      ['extra', '20250705', false],
    ];
    expect(cases.map(([id, ymd]) => [id, ymd, runs(id, ymd)])).toEqual(cases);
  });
});
