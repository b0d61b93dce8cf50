// Regenerates the packaged stop list, app/public/assets/stops.txt, from the demo city:
//   node --import tsx scripts/gen_stops.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateDemoCity, stopListText } from '../servers/democity/index.ts';

export const PACKAGED_STOPS = join(import.meta.dirname, '..', 'app', 'public', 'assets', 'stops.txt');

export function packagedStopList(): string {
  return stopListText(generateDemoCity());
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const text = packagedStopList();
  writeFileSync(PACKAGED_STOPS, text);
  console.log(`${PACKAGED_STOPS}: ${text.split('\n').length - 1} stops, ${text.length} characters`);
}
