// One Vitest run over every workspace's unit and integration tests (Node environment, real SQLite, real HTTP).
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Where a file stands when no earlier run timed it: the projects whose files take longest first. */
const PROJECT_WEIGHT: Record<string, number> = { server: 0, 'server-postgres': 1, app: 2 };

/**
 * The longest files first, whatever their project: Vitest's own order takes one project after
 * another, so the server's slowest files started last, after the app's quick ones, and the run
 * waited for them alone. Files no run has timed yet (a fresh clone) go by project, then size.
 */
class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const key = (f: TestSpecification) =>
      `${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`;
    const timed = (f: TestSpecification) => cache.getFileTestResults(key(f));
    const weight = (f: TestSpecification) => PROJECT_WEIGHT[f.project.name] ?? 3;
    const size = (f: TestSpecification) => cache.getFileStats(key(f))?.size ?? 0;
    return [...files].sort((a, b) => {
      const [ta, tb] = [timed(a), timed(b)];
      // A file not timed yet runs first, as in Vitest's own order.
      if (!ta || !tb) {
        if (ta || tb) return ta ? 1 : -1;
        return weight(a) - weight(b) || size(b) - size(a);
      }
      if (ta.failed !== tb.failed) return ta.failed ? -1 : 1;
      return tb.duration - ta.duration;
    });
  }
}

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
    sequence: { sequencer: LongestFirst },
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
