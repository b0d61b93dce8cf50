/*
 * Checks sample versions against the range read from the real package.json, so changing that range
 * can mean changing the expected results here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSatisfies } from './node_version.mjs';

const engines = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).engines
  .node as string;

describe('the Node version setup asks for', () => {
  it.each([
    ['v20.19.0', true],
    ['20.20.2', true],
    ['v20.18.3', false],
    ['v18.20.4', false],
    ['v21.7.3', false],
    ['v22.11.0', false],
    ['v22.12.0', true],
    ['v23.5.0', false],
    ['v24.0.0', true],
    ['v26.1.0', true],
  ])("package.json's range and %s: %s", (v, ok) => {
    expect(nodeSatisfies(v, engines)).toBe(ok);
  });

  it('refuses to guess at a range of another form', () => {
    // `~` matches neither known prefix, so the call throws instead of returning false, which would
    // read as an unsuitable Node.
    expect(() => nodeSatisfies('20.19.0', '~20.19')).toThrow(/form/);
  });
});
