// Entry of a planner thread: worker threads do not take the TypeScript loader of the process
// (--import), so it is registered here before the planner's own modules load.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
