// Vitest global setup: the PostgreSQL server every PostgreSQL test creates its databases on.
// RIMO_TEST_DATABASE_URL names one (a role that may create databases); otherwise a private cluster
// is started for the run and stopped after it. Without either the run fails, saying why.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPrivateCluster, type PrivateCluster } from './private_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    /** Names this run's databases apart from another run's on the same server. */
    postgresRun: string;
  }
}

interface SharedServer {
  url: Promise<string>;
  run: string;
  users: number;
  cluster?: PrivateCluster;
}

// Both server projects run this in the one main process; they share one cluster, stopped when the
// last of them is done.
const shared = globalThis as unknown as { __rimoPostgres?: SharedServer };

async function _check(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    throw new Error(`cannot reach the PostgreSQL server for the tests: ${(err as Error).message}`, {
      cause: err,
    });
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Every test database's name starts so, then the run's id: what a run leaves is dropped at its end. */
export const DATABASE_PREFIX = 'rimo_test_';

/**
 * On a server the run was given, what its tests left: the migrated databases they copied theirs
 * from, the copies made ahead and not used, and any a failed test did not drop.
 */
async function _dropLeftovers(url: string, run: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE starts_with(datname, $1)',
      [`${DATABASE_PREFIX}${run}_`],
    );
    // The names are ours, made of hex digits: they can stand in the statement as identifiers.
    for (const { datname } of rows)
      await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

function _start(): SharedServer {
  const state: SharedServer = {
    users: 0,
    url: Promise.resolve(''),
    run: randomBytes(4).toString('hex'),
  };
  state.url = (async () => {
    const given = process.env.RIMO_TEST_DATABASE_URL;
    if (given) return given;
    state.cluster = await startPrivateCluster();
    return state.cluster.url;
  })();
  return state;
}

export default async function setup(project: TestProject) {
  const state = (shared.__rimoPostgres ??= _start());
  state.users++;
  const url = await state.url;
  await _check(url);
  project.provide('postgresUrl', url);
  project.provide('postgresRun', state.run);
  return async () => {
    if (--state.users > 0) return;
    if (!state.cluster) await _dropLeftovers(url, state.run);
    state.cluster?.stop();
    shared.__rimoPostgres = undefined;
  };
}
