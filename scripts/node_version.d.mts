/** See node_version.mjs. */
export function nodeSatisfies(v: string, range: string): boolean;
