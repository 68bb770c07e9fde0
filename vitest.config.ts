import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // what a passing test prints (expected warnings, the client's own log lines) is noise; a failing one shows all
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // each test talks to a real server and database: bursts of parallel requests take seconds on a busy machine
          testTimeout: 20_000,
        },
      },
    ],
  },
});
