import { defineConfig } from 'vitest/config';

// Every test sees the city's time zone; Date-dependent code must not depend on the machine's.
process.env.TZ = 'Europe/Tallinn';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'servers/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/src/l10n/load_all.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // What is polled for often waits on a socket or a worker, which a loaded machine delays for seconds.
    expect: { poll: { timeout: 10000 } },
  },
});
