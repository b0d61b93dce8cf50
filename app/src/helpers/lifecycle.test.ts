/*
 * Feeds the handler a run of lifecycle states and checks which callbacks fire.
 */
import { expect, it } from 'vitest';
import { LifecycleEventHandler } from './lifecycle.ts';

it('runs each callback once per transition', async () => {
  const calls: string[] = [];
  const h = new LifecycleEventHandler(
    async () => void calls.push('resume'),
    async () => void calls.push('suspend'),
  );
  // Suspend fires at 'inactive' and resume at the fifth state; the other four call nothing.
  for (const s of ['resumed', 'inactive', 'hidden', 'paused', 'resumed', 'resumed'] as const) {
    await h.didChangeAppLifecycleState(s);
  }
  expect(calls).toEqual(['suspend', 'resume']);
  expect(h.resumed).toBe(true);
});
