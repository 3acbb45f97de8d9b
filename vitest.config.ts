import { defineConfig } from 'vitest/config';

// Off UTC on purpose: local-time code must not pass only because the machine runs in UTC.
process.env.TZ ||= 'Asia/Shanghai';

export default defineConfig({
  test: {
    // Each project sets its own environment and setup; see below.
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.dom.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['test/support/quiet_log.ts'],
          // Beside the browser tests a file's first case pays for its imports and warm-up: seconds
          // on a loaded machine. No case here checks time; a case that hangs still fails.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          include: ['src/**/*.dom.test.{ts,tsx}'],
          environment: 'jsdom',
          // As for unit: a first render in jsdom takes seconds on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts', 'world/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/setup/world_global.ts'],
          setupFiles: ['test/support/quiet_log.ts'],
          // The soak reads the heap after a full collection.
          execArgv: ['--expose-gc'],
          // As in the browser project: a poll waits for the state, not on the machine's speed.
          expect: { poll: { timeout: 20_000 } },
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global_setup.ts'],
          // Browser files share one world and run in parallel, each in its own account and with
          // its own page's link; a failure is a fault to find, so nothing is retried.
          // A poll waits for the state it names; its second of default would be a bet on the
          // machine's speed, and a loaded one takes seconds to show a page.
          expect: { poll: { timeout: 20_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          // Browser files that need WebRTC: they run in a network namespace of their own
          // (scripts/netns_run.sh), each with a world of its own, as a separate step of npm test.
          name: 'webrtc',
          include: ['test/webrtc/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['test/webrtc/global_setup.ts'],
          expect: { poll: { timeout: 20_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
