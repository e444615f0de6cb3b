// Browser tests: the built app and the gateway together in Chromium. `npm run test:e2e` builds first.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The accessibility test reads the app's page table, which imports by the app's alias.
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // A loaded machine (load ~20) can make a 5-second test take a minute: generous limits, and
    // expect.poll waits for its state up to 15 s instead of its own default of one second.
    testTimeout: 120000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 15000, interval: 100 } },
    // Each file starts its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 3,
  },
});
