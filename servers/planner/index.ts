export { BASE_PATH, createPlannerServer, type PlannerConfig, type PlannerServer } from './server.ts';
export { MAX_TRANSFER_WALK, MAX_WALK, MAX_WALK_ONLY, WALK_SPEED } from './walking.ts';
