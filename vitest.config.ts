import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// A loaded machine can take seconds to launch Chromium or a host; a poll only waits out
// this limit when something is really wrong.
const shared = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  plugins: [react()],
  test: {
    // Its ES modules import siblings without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          // Component tests opt into jsdom with a `// @vitest-environment jsdom` line.
          environment: 'node',
          setupFiles: ['test/async_limits.ts'],
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          ...shared,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // After the unit tests, so hosts and browsers do not compete with them for the CPU.
          sequence: { groupOrder: 1 },
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global_setup.ts'],
          // Each file drives its own host and Chromium; a few at a time keep the machine calm.
          maxWorkers: 3,
          ...shared,
          testTimeout: 120_000,
        },
      },
    ],
  },
});
