// The shared driver conformance suite against the Node driver (better-sqlite3 on real files).
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { createNodeSqlOpener } from '../../src/platform/node/sql_driver_node';
import {
  runConformanceCase,
  sqlConformanceCases,
  type ConformanceContext,
} from '../sql_conformance';

/**
 * Runs every case of the shared suite as a test of its own against databases in one temporary
 * directory. The context gives the suite the two things that depend on the platform, opening a
 * database by name and removing its file, and the directory is deleted at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'rimo-sql-node-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ctx: ConformanceContext = {
  open: createNodeSqlOpener(dir),
  async remove(fileName) {
    // With force, removing a file that does not exist is not an error.
    await rm(join(dir, fileName), { force: true });
  },
};

describe('Node SQL driver', () => {
  // The index goes into the file name, case_0.db, case_1.db and so on, so no case finds tables
  // left by another.
  it.each(sqlConformanceCases.map((c, i) => [c.name, c, i] as const))(
    '%s',
    async (_name, testCase, i) => {
      await runConformanceCase(ctx, testCase, `case_${i}.db`);
    },
  );
});
