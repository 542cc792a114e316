import os from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real service in Debian's Chromium. Each file starts its own service (on
// its own data directory and port), fake provider and browser, so files run in parallel workers; the UI
// is built once beforehand. A worker drives a service, a browser and the page's renderer at once, so
// there are at most half as many workers as processors.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/helpers/global-setup.ts'],
    maxWorkers: Math.max(1, Math.floor(os.availableParallelism() / 2)),
    passWithNoTests: true,
  },
});
