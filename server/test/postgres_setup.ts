// Vitest global setup: the PostgreSQL server every PostgreSQL test creates its databases on.
// RIMO_TEST_DATABASE_URL names one (a role that may create databases); otherwise a private cluster
// is started for the run and stopped after it. Without either the run fails, saying why.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPrivateCluster, type PrivateCluster } from './private_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

interface SharedServer {
  url: Promise<string>;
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

function _start(): SharedServer {
  const state: SharedServer = { users: 0, url: Promise.resolve('') };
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
  return () => {
    if (--state.users > 0) return;
    state.cluster?.stop();
    shared.__rimoPostgres = undefined;
  };
}
