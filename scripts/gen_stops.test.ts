/*
 * Generates the stop list afresh and demands that the committed file equal it exactly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGED_STOPS, packagedStopList } from './gen_stops.ts';

describe('the packaged stop list', () => {
  it('is what the demo city generates now (run scripts/gen_stops.ts when the city changes)', () => {
    const fresh = packagedStopList();
    const committed = readFileSync(PACKAGED_STOPS, 'utf8');
    expect(
      committed === fresh,
      'app/public/assets/stops.txt is stale: node --import tsx scripts/gen_stops.ts',
    ).toBe(true);
    // Counts newlines, so 3000 is the least that passes.
    expect(fresh.split('\n').length - 1).toBeGreaterThan(2999);
  });
});
