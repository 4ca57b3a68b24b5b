// Fresh PostgreSQL databases for tests, one per store or server under test, on the server the
// global setup provides; and which store the endpoint tests of this run stand on.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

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

export async function newDatabase(): Promise<TestDatabase> {
  // A name made here from hex digits only, so it can stand in the statement as an identifier.
  const name = `rimo_test_${randomBytes(6).toString('hex')}`;
  await _admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.toString(),
    drop: () =>
      (dropped ??= _admin(async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      })),
  };
}
