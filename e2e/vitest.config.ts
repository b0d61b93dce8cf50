import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Tallinn';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    // A page on a loaded machine can take seconds to fetch, render and settle.
    expect: { poll: { timeout: 15000 } },
    // One stack on fixed ports serves the whole run, so the files run one after another.
    fileParallelism: false,
  },
});
