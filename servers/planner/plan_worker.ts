// A planner thread: plans on its own copy of the small state (walker, search labels, day
// timetables) over the timetable it shares with the server thread, and answers with JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import type { DayNumber } from '../common/local_time.ts';
import { toJson } from './json.ts';
import { type PlanRequest, plan } from './plan.ts';
import { assemblePlannerData, type PlannerParts } from './planner.ts';

export interface PlanJob {
  id: number;
  req: PlanRequest;
}

/** The answer as UTF-8 bytes: its buffer is handed over, not copied, and the server thread writes it as it is. */
export type PlanReply = { id: number; json: Uint8Array } | { id: number; error: string };

const init = workerData as { parts: PlannerParts; day?: DayNumber };
const data = assemblePlannerData(init.parts);
// The street network and the day nearly every plan asks for, built before the first one comes.
void data.walker;
if (init.day !== undefined) data.day(init.day);
const port = parentPort!;
const encoder = new TextEncoder();
port.on('message', (job: PlanJob) => {
  try {
    const json = encoder.encode(toJson(plan(data, job.req)));
    port.postMessage({ id: job.id, json } satisfies PlanReply, [json.buffer as ArrayBuffer]);
  } catch (e) {
    port.postMessage({
      id: job.id,
      error: e instanceof Error ? (e.stack ?? e.message) : String(e),
    } satisfies PlanReply);
  }
});
port.postMessage('ready');
