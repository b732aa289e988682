import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          // The console's editor and phone preview run the app's own code: its set-up holds.
          include: [
            'src/**/*.test.ts',
            'console/editor/**/*.test.ts',
            'console/preview/**/*.test.ts',
          ],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        // The company console's page, against a fake of its API.
        test: {
          name: 'console',
          include: ['console/**/*.test.ts'],
          exclude: ['console/editor/**', 'console/preview/**', '**/node_modules/**'],
          environment: 'happy-dom',
          setupFiles: ['console/test/setup.ts'],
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
