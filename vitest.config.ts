// One Vitest run over every workspace's unit and integration tests (Node environment, real SQLite, real HTTP).
import { defineConfig } from 'vitest/config';

const ENDPOINT_TESTS = [
  'test/endpoints.test.ts',
  'test/uploads.test.ts',
  'test/reconcile.test.ts',
  'test/login_throttle.test.ts',
  'test/access.test.ts',
  'test/console.test.ts',
  'test/signatures.test.ts',
  'test/backup_import.test.ts',
  'test/console_review.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/postgres_setup.ts'],
          testTimeout: 30000,
        },
      },
      {
        // The endpoint tests again, each server on a PostgreSQL database of its own.
        test: {
          name: 'server-postgres',
          root: './server',
          include: ENDPOINT_TESTS,
          globalSetup: ['test/postgres_setup.ts'],
          env: { RIMO_TEST_STORE: 'postgres' },
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'contract',
          root: './contract',
          include: ['test/**/*.test.ts'],
        },
      },
      {
        // The console's logic in Node, its API client against a real server.
        test: {
          name: 'console',
          root: './console',
          include: ['test/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.{ts,tsx}'],
          testTimeout: 40000,
        },
      },
    ],
  },
});
