// A planner thread: plans on its own copy of the small state (walker, search labels, day
// timetables) over the timetable it shares with the server thread, and answers with JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import { toJson } from './json.ts';
import { type PlanRequest, plan } from './plan.ts';
import { assemblePlannerData, type PlannerParts } from './planner.ts';

export interface PlanJob {
  id: number;
  req: PlanRequest;
}

export type PlanReply = { id: number; json: string } | { id: number; error: string };

const data = assemblePlannerData((workerData as { parts: PlannerParts }).parts);
const port = parentPort!;
port.on('message', (job: PlanJob) => {
  let reply: PlanReply;
  try {
    reply = { id: job.id, json: toJson(plan(data, job.req)) };
  } catch (e) {
    reply = { id: job.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  port.postMessage(reply);
});
port.postMessage('ready');
