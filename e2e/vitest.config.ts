// Browser tests: the built app and the gateway together in Chromium. `npm run test:e2e` builds first.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A state the page reaches late on a loaded machine is still reached: polls wait up to 15 s.
    expect: { poll: { timeout: 15000, interval: 100 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 3,
  },
});
