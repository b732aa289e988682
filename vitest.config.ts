import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        // Checks on the repository as a whole: the layering rules.
        test: {
          name: 'repo',
          include: ['*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          // With the server's own tests, the checks of its replies against the app's decoders.
          include: ['server/**/*.test.ts', 'crosscheck/**/*.test.ts'],
          environment: 'node',
          // With DATABASE_URL: a database of this run's own on that PostgreSQL.
          globalSetup: ['server/test/global_setup.ts'],
          pool: 'forks',
        },
      },
    ],
  },
});
