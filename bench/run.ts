// Runs every benchmark of this folder in turn, each in its own process; they print their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  // Helper modules (data builders) end in _data.ts and are not run by themselves.
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('_data.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, f)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
if (failed) console.log(`\n${failed} benchmark(s) did not finish`);
