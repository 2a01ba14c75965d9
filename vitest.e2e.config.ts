import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser suite: real Chromium against the built app and loopback servers. Test files run side by
// side, each with an API server, a content server and an app server of its own
// (e2e/file-setup.ts). A file's Chromium spends much of its time waiting on timers, workers and the
// servers, so files on about two thirds of the cores keep the machine busy without starving each
// other (on 15 cores: 7 files at once took 75 to 113 s, 10 or 11 about 65 s, 15 about 75 s).
// TOLVA_E2E_WORKERS sets another number; 1 runs one file at a time.
const workers =
  Number(process.env.TOLVA_E2E_WORKERS) || Math.max(1, Math.round((availableParallelism() * 2) / 3));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/file-setup.ts'],
    maxWorkers: workers,
    // A browser test that fails once on a loaded machine is run once more; the run's summary
    // (scripts/test-all.mjs) names every test that passed only on its second try, so a flaky test
    // stays in sight instead of being hidden.
    retry: 1,
    // A limit only bounds a failing run: two phones on a loaded machine can take a minute.
    testTimeout: 120_000,
    hookTimeout: 180000,
    // A poll's limit only bounds a failing run: a page on a busy machine may take seconds to show
    // what a poll waits for.
    expect: { poll: { timeout: 10_000 } },
  },
});
