// Fresh PostgreSQL databases for tests, one per store or server under test, on the server the
// global setup provides; and which store the endpoint tests of this run stand on.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { DATABASE_PREFIX } from './postgres_setup';

/** The store the server tests run against: the "server-postgres" project sets RIMO_TEST_STORE. */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.RIMO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function _admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(inject('postgresUrl'));
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function _url(name: string): string {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** A database name of this run, from hex digits only: it can stand in a statement as an identifier. */
function _newName(kind: string): string {
  return `${DATABASE_PREFIX}${inject('postgresRun')}_${kind}${randomBytes(6).toString('hex')}`;
}

async function _create(template?: string): Promise<string> {
  const name = _newName(template ? 'm' : 'e');
  await _admin((c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`));
  return name;
}

let template: Promise<string> | undefined;
/** The next migrated databases, made while the tests before them run. */
const spares: Array<Promise<string>> = [];
const SPARES = 1;

/** This process's migrated database, made at the first call; the global teardown drops it. */
function _migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = _newName('template');
    await _admin((c) => c.query(`CREATE DATABASE ${name}`));
    // The store's own migrations, then every connection closed: a database being copied has none.
    const store = await PostgresStore.open(_url(name));
    await store.close();
    return name;
  })();
  return template;
}

/**
 * An empty database; with `migrated`, one that holds the current schema already, copied from a
 * database this test process migrated once (a copy takes a fraction of the migrations' time, and
 * the next copies are made while the tests that asked for earlier ones run).
 */
export async function newDatabase(opts: { migrated?: boolean } = {}): Promise<TestDatabase> {
  let name: string;
  if (opts.migrated) {
    const from = await _migratedTemplate();
    // Taken and replaced at once, so that callers at the same time each get a database of its own.
    const taken = spares.shift() ?? _create(from);
    while (spares.length < SPARES) {
      const made = _create(from);
      // One left unused when the file ends is dropped with the run's others.
      made.catch(() => undefined);
      spares.push(made);
    }
    name = await taken;
  } else name = await _create();
  let dropped: Promise<void> | undefined;
  return {
    url: _url(name),
    drop: () =>
      (dropped ??= _admin(async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      })),
  };
}
