// One Vitest run over every workspace's unit and integration tests (Node environment, real SQLite, real HTTP).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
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
