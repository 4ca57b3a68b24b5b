// The behaviour every SQL driver must share, as a plain list of cases: Vitest runs it against the Node
// driver, the browser harness against the WebAssembly driver in Chromium. No test-runner imports.
import type { SqlDriver, SqlValue } from '../src/platform/sql_driver';

/**
 * The only thing a runner has to supply. The cases reach a driver solely through these two
 * functions, so the same list works wherever both can be implemented.
 */
export interface ConformanceContext {
  /** Opens (creating when missing) a database file through the driver under test. */
  open(fileName: string): Promise<SqlDriver>;
  /** Deletes a closed database file. */
  remove(fileName: string): Promise<void>;
}

/**
 * A case passes when `run` resolves and fails when it throws or rejects. It may leave connections
 * open, because `runConformanceCase` closes what it opened even after a failure.
 */
export interface ConformanceCase {
  name: string;
  run(ctx: ConformanceContext, fileName: string): Promise<void>;
}

export interface ConformanceResult {
  name: string;
  ok: boolean;
  /**
   * Set only when `ok` is false, and holds the error's message without its stack or cause.
   */
  error?: string;
}

/**
 * JSON drops undefined object properties and turns undefined array items into null. The replacer
 * swaps in a visible marker, so `{ a: undefined }` doesn't compare equal to `{}`, nor
 * `[undefined]` to `[null]`. NaN still prints as null.
 */
function _show(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (v === undefined ? '<undefined>' : v));
}

/**
 * Compares JSON text, so the order of an object's keys counts as well as its values: `{ a: 1, b: 2
 * }` differs from `{ b: 2, a: 1 }`. Expected rows must therefore list columns in the order the
 * SELECT returns them.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = _show(actual);
  const e = _show(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Takes a promise already started, so it covers rejections only; a call that throws synchronously
 * fails before getting here.
 */
async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message))
      throw new Error(`${what}: rejected with "${message}", expected ${pattern}`, { cause: error });
    return;
  }
  // Stays outside the try block: thrown inside it, this error would be caught above and tested
  // against the pattern as if the driver had rejected.
  throw new Error(
    `${what}: resolved with ${_show(outcome)}, expected a rejection matching ${pattern}`,
  );
}

/**
 * `id INTEGER PRIMARY KEY` is SQLite's own row id, which is why cases can compare `lastId` and
 * sort by `id` to get insertion order. `a` refuses NULL, giving the failure cases an easy
 * constraint to break, while `b` accepts it.
 */
const T = 'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL, b TEXT)';

/**
 * Each case creates the tables it needs in its own file, so none depends on another having run
 * first.
 */
export const sqlConformanceCases: ConformanceCase[] = [
  {
    name: 'exec runs several statements; all returns each column by name, in order, with its type',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(
        `CREATE TABLE v (i INTEGER, r REAL, s TEXT, n TEXT);
         INSERT INTO v VALUES (1, 1.5, 'uno', NULL);
         INSERT INTO v VALUES (-2, 0.25, '', NULL);`,
      );
      const rows = await db.all('SELECT * FROM v ORDER BY i');
      // The rows went in as 1 then -2, so getting -2 first shows that the ORDER BY result is
      // passed on untouched. The empty string must also stay distinct from NULL.
      equal(
        rows,
        [
          { i: -2, r: 0.25, s: '', n: null },
          { i: 1, r: 1.5, s: 'uno', n: null },
        ],
        'rows',
      );
      equal(Object.keys(rows[0]), ['i', 'r', 's', 'n'], 'column order');
      equal(await db.all('SELECT * FROM v WHERE i > ?', [5]), [], 'no rows');
      equal(await db.all('SELECT COUNT(*) FROM v'), [{ 'COUNT(*)': 2 }], 'expression column name');
    },
  },
  {
    name: 'bound text is stored exactly as given and never read as SQL',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      const values = [
        "x'); DROP TABLE t; --",
        'Ñandú · Ünïcode ✓ 🚚 — José',
        ' spaced ',
        'x'.repeat(300_000),
      ];
      for (const v of values) await db.run('INSERT INTO t (a) VALUES (?)', [v]);
      const rows = await db.all('SELECT a FROM t ORDER BY id');
      equal(
        rows.map((r) => r.a),
        values,
        'stored values',
      );
    },
  },
  {
    name: 'numbers bind by kind: whole numbers as INTEGER, others as REAL; a TEXT column keeps decimal text',
    async run(ctx, file) {
      const db = await ctx.open(file);
      // These parameters touch no column, so no column affinity converts them and `typeof` shows
      // the type the driver really bound.
      equal(
        await db.all('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d', [
          5,
          1.5,
          '5',
          null,
        ]),
        [{ a: 'integer', b: 'real', c: 'text', d: 'null' }],
        'bound types',
      );
      await db.exec(T);
      // The TEXT column turns numbers into text, which exposes how they were bound: 5 bound as
      // INTEGER is stored as '5', but bound as REAL it would become '5.0'.
      await db.run('INSERT INTO t (a, b) VALUES (?, ?)', [5, 1.5]);
      await db.run('INSERT INTO t (a, b) VALUES (?, ?)', [-7, 2 ** 53 - 1]);
      equal(
        await db.all('SELECT a, b FROM t ORDER BY id'),
        [
          { a: '5', b: '1.5' },
          { a: '-7', b: '9007199254740991' },
        ],
        'text of numbers',
      );
      equal(
        await db.all('SELECT ? AS big', [2 ** 53 - 1]),
        [{ big: 2 ** 53 - 1 }],
        'largest safe integer',
      );
    },
  },
  {
    name: 'run reports the rows changed and the last inserted row id',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      equal(
        await db.run('INSERT INTO t (a) VALUES (?)', ['x']),
        { changes: 1, lastId: 1 },
        'first insert',
      );
      equal(
        await db.run('INSERT INTO t (a) VALUES (?)', ['y']),
        { changes: 1, lastId: 2 },
        'second insert',
      );
      // Only `changes` is compared, since an UPDATE inserts no row and so has no new id to report.
      equal((await db.run('UPDATE t SET b = ?', ['z'])).changes, 2, 'update of two rows');
      // An UPDATE that writes the value a row already has still counts that row.
      equal(
        (await db.run('UPDATE t SET b = ? WHERE id = ?', ['z', 1])).changes,
        1,
        'update to the same value',
      );
      equal(
        (await db.run('UPDATE t SET b = ? WHERE id = ?', ['z', 99])).changes,
        0,
        'update of no row',
      );
      equal((await db.run('DELETE FROM t')).changes, 2, 'delete');
      equal(await db.all('SELECT * FROM t'), [], 'empty table');
    },
  },
  {
    name: 'all given a statement without a result runs it and returns no rows',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      equal(await db.all('INSERT INTO t (a) VALUES (?)', ['x']), [], 'result');
      equal(await db.all('SELECT a FROM t'), [{ a: 'x' }], 'row stored');
    },
  },
  {
    name: "a failing statement rejects with SQLite's reason and the connection stays usable",
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      // Each attempt is a function so that it starts only when the loop reaches it. Promises
      // created here would all run at once, and the later ones could reject before anything was
      // listening.
      const failures: Array<[() => Promise<unknown>, RegExp]> = [
        [() => db.all('SELEC 1'), /syntax error/],
        [() => db.all('SELECT * FROM nope'), /no such table: nope/],
        [() => db.run('INSERT INTO t (b) VALUES (?)', ['x']), /NOT NULL constraint failed: t\.a/],
        [
          () => db.run('INSERT INTO t (id, a) VALUES (1, ?), (1, ?)', ['x', 'y']),
          /UNIQUE constraint failed|PRIMARY KEY/,
        ],
        [() => db.exec('CREATE TABLE t (x)'), /already exists/],
      ];
      for (const [attempt, reason] of failures) {
        await rejects(attempt(), reason, String(reason));
        equal(await db.all('SELECT 1 AS one'), [{ one: 1 }], `usable after ${reason}`);
      }
      // In the two-row insert, the first row is valid and only the second repeats id 1. Finding
      // the table empty shows that SQLite undid the whole statement, not just the row that
      // clashed.
      equal(await db.all('SELECT * FROM t'), [], 'the failed multi-row insert left nothing');
    },
  },
  {
    name: 'parameters must fit the statement and be text, a finite number or null',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      // The statement has two placeholders: the first two entries pass one and three values, the
      // rest pass two with one unusable. Positions in the messages count from 1, so `['x',
      // undefined]` must name parameter 2.
      const bad: Array<[unknown[], RegExp]> = [
        [['x'], /parameter|range|bind/i],
        [['x', 'y', 'z'], /parameter|range|bind/i],
        [[true, 'y'], /parameter 1/],
        [['x', undefined], /parameter 2/],
        [[Number.NaN, 'y'], /parameter 1/],
        [[{ a: 1 }, 'y'], /parameter 1/],
      ];
      for (const [params, reason] of bad) {
        await rejects(
          db.run('INSERT INTO t (a, b) VALUES (?, ?)', params as SqlValue[]),
          reason,
          _show(params),
        );
      }
      // SQLite itself reads an unbound parameter as NULL, and `b` allows NULL, so without the
      // driver's count check `['x']` would have stored a row.
      equal(await db.all('SELECT * FROM t'), [], 'nothing stored');
    },
  },
  {
    name: 'batch applies every statement in order as one transaction; an empty batch changes nothing',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      const statements = Array.from({ length: 300 }, (_, i) => ({
        sql: 'INSERT INTO t (a) VALUES (?)',
        params: [`r${i}`],
      }));
      // Goes in after the inserts of r0 to r149, making 301 statements. It matches a row only if
      // the earlier inserts have already been applied within the same transaction.
      statements.splice(150, 0, { sql: 'UPDATE t SET b = ? WHERE a = ?', params: ['seen', 'r0'] });
      await db.batch(statements);
      const rows = await db.all('SELECT a, b FROM t ORDER BY id');
      equal(rows.length, 300, 'row count');
      equal(rows[0], { a: 'r0', b: 'seen' }, 'the update saw the earlier insert');
      equal(rows[299], { a: 'r299', b: null }, 'last row');
      await db.batch([]);
      equal((await db.all('SELECT COUNT(*) AS n FROM t'))[0].n, 300, 'after an empty batch');
    },
  },
  {
    name: 'a batch failing half-way is rolled back whole, whatever stops it',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      await db.run('INSERT INTO t (a) VALUES (?)', ['kept']);
      const good = (a: string) => ({ sql: 'INSERT INTO t (a) VALUES (?)', params: [a] });
      // Each entry holds the failing statement, the expected reason and optional setup SQL. The
      // trigger imitates a full disk: RAISE(ABORT) undoes just the current statement and leaves
      // the transaction open, so the driver has to roll back 'one' and 'two' itself. Its WHEN
      // clause lets every other insert through, so the later writes still work.
      const stoppers: Array<[{ sql: string; params?: SqlValue[] }, RegExp, string?]> = [
        [{ sql: 'INSERT INTO t (b) VALUES (?)', params: ['no a'] }, /NOT NULL constraint failed/],
        [{ sql: 'INSRT INTO t VALUES (1)' }, /syntax error/],
        [{ sql: 'INSERT INTO t (a) VALUES (?)', params: [] }, /parameter|range|bind/i],
        [
          good('stopped by the trigger'),
          /database or disk is full/,
          `CREATE TRIGGER full BEFORE INSERT ON t WHEN NEW.a = 'stopped by the trigger'
           BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        ],
      ];
      for (const [stopper, reason, setup] of stoppers) {
        if (setup) await db.exec(setup);
        // Two good inserts come before the stopper, so there is something to roll back, and one
        // comes after it, which must not be applied on its own.
        await rejects(
          db.batch([good('one'), good('two'), stopper, good('three')]),
          reason,
          String(reason),
        );
        equal(await db.all('SELECT a FROM t ORDER BY id'), [{ a: 'kept' }], `after ${reason}`);
      }
      // No transaction was left open: a plain write and a new batch both commit.
      await db.run('INSERT INTO t (a) VALUES (?)', ['after']);
      await db.batch([good('batched')]);
      equal(
        (await db.all('SELECT a FROM t ORDER BY id')).map((r) => r.a),
        ['kept', 'after', 'batched'],
        'later writes',
      );
    },
  },
  {
    // A driver may send such a batch in parts (the browser's does): still one transaction.
    name: 'a batch of 12,001 statements commits whole, and one failing in its last part leaves nothing',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      const many = (tag: string) =>
        Array.from({ length: 12_001 }, (_, i) => ({
          sql: 'INSERT INTO t (a) VALUES (?)',
          params: [`${tag}${i}`] as SqlValue[],
        }));
      const failing = many('x');
      // Index 12,000 is the last of the 12,001 statements, so every insert before it has to be
      // undone.
      failing[12_000] = { sql: 'INSERT INTO t (b) VALUES (?)', params: ['no a'] };
      await rejects(db.batch(failing), /NOT NULL constraint failed/, 'failing in its last part');
      equal((await db.all('SELECT COUNT(*) AS n FROM t'))[0].n, 0, 'after the failure');
      await db.batch(many('r'));
      const rows = await db.all('SELECT COUNT(*) AS n FROM t');
      equal(rows[0].n, 12_001, 'row count');
      equal((await db.all('SELECT a FROM t ORDER BY id DESC LIMIT 1'))[0].a, 'r12000', 'last row');
    },
  },
  {
    name: 'requests started together complete in the order they were made',
    async run(ctx, file) {
      const db = await ctx.open(file);
      await db.exec(T);
      const writes: Promise<{ lastId: number }>[] = [];
      const counts: Promise<unknown>[] = [];
      // Nothing is awaited inside the loop, so all the requests are pending together and only the
      // driver's own ordering decides the results.
      for (let i = 0; i < 40; i++) {
        writes.push(db.run('INSERT INTO t (a) VALUES (?)', [`w${i}`]));
        // Fires at i = 9, 19, 29 and 39. The batch started at i = 20 adds one row, so the last two
        // counts are 31 and 41 rather than 30 and 40.
        if (i % 10 === 9) counts.push(db.all('SELECT COUNT(*) AS n FROM t').then((r) => r[0].n));
        if (i === 20)
          writes.push(
            db
              .batch([{ sql: 'INSERT INTO t (a) VALUES (?)', params: ['b'] }])
              .then(() => ({ lastId: -1 })),
          );
      }
      // Drops the batch's placeholder -1. The batch runs after w20, which has id 21, so its row
      // takes 22: the plain writes get 1 to 21, then 23 to 41.
      const ids = (await Promise.all(writes)).map((w) => w.lastId).filter((id) => id !== -1);
      equal(
        ids,
        [
          ...Array.from({ length: 21 }, (_, i) => i + 1),
          ...Array.from({ length: 19 }, (_, i) => i + 23),
        ],
        'row ids',
      );
      equal(await Promise.all(counts), [10, 20, 31, 41], 'counts seen along the way');
    },
  },
  {
    name: 'what a write resolved with is in the file: a new connection after close sees it',
    async run(ctx, file) {
      const first = await ctx.open(file);
      await first.exec(T);
      await first.run('INSERT INTO t (a) VALUES (?)', ['durable']);
      await first.batch([{ sql: 'INSERT INTO t (a) VALUES (?)', params: ['batched'] }]);
      await first.exec('PRAGMA user_version = 7');
      await first.close();
      const second = await ctx.open(file);
      check(second !== first, 'a new connection after close');
      equal(
        (await second.all('SELECT a FROM t ORDER BY id')).map((r) => r.a),
        ['durable', 'batched'],
        'rows',
      );
      equal(await second.all('PRAGMA user_version'), [{ user_version: 7 }], 'user_version');
    },
  },
  {
    name: 'two opens of one file share one connection; a closed connection refuses work',
    async run(ctx, file) {
      // Both opens start before either has finished, so the driver must share a connection that is
      // still being opened, not just one already open.
      const [a, b] = await Promise.all([ctx.open(file), ctx.open(file)]);
      check(a === b, 'both opens got the same connection');
      check((await ctx.open(file)) === a, 'a later open gets it too');
      await a.exec(T);
      await a.close();
      // Closing twice must not reject; `runConformanceCase` relies on this when it closes
      // connections a case has already closed.
      await a.close();
      await rejects(a.all('SELECT 1'), /cerrada/, 'all after close');
      await rejects(a.run('INSERT INTO t (a) VALUES (?)', ['x']), /cerrada/, 'run after close');
      // Even an empty batch, which has nothing to run, must be refused once the connection is
      // closed.
      await rejects(a.batch([]), /cerrada/, 'batch after close');
      const c = await ctx.open(file);
      // The table survived the close, and a count of 0 shows the refused insert never reached the
      // file.
      equal(await c.all('SELECT COUNT(*) AS n FROM t'), [{ n: 0 }], 'reopened');
    },
  },
  {
    name: 'a file name that is a path is refused',
    async run(ctx) {
      for (const name of ['../escape.db', 'dir/inner.db', '/abs.db', '', '..']) {
        await rejects(ctx.open(name), /file name/, JSON.stringify(name));
      }
    },
  },
];

/** Runs one case on a file of its own; every connection it opened is closed and the file removed. */
export async function runConformanceCase(
  ctx: ConformanceContext,
  testCase: ConformanceCase,
  fileName: string,
): Promise<void> {
  // A set, because several opens of one file return the same connection, which then needs closing
  // once.
  const opened = new Set<SqlDriver>();
  const tracked: ConformanceContext = {
    async open(name) {
      const db = await ctx.open(name);
      opened.add(db);
      return db;
    },
    remove: ctx.remove,
  };
  try {
    await testCase.run(tracked, fileName);
  } finally {
    // Connections are closed before the file is removed, as `remove` expects a closed file. Errors
    // from either step are swallowed, since one thrown in this finally block would replace the
    // case's own failure.
    for (const db of opened) await db.close().catch(() => undefined);
    await ctx.remove(fileName).catch(() => undefined);
  }
}

/** Every case, each reported rather than thrown, for runners without a test framework. */
export async function runSqlConformance(
  ctx: ConformanceContext,
  prefix = 'conformance',
): Promise<ConformanceResult[]> {
  const results: ConformanceResult[] = [];
  // Cases run one after another, and the index gives each its own file, such as `conformance_0.db`
  // for the first. A failure is recorded and the loop goes on to the next case.
  for (const [i, testCase] of sqlConformanceCases.entries()) {
    try {
      await runConformanceCase(ctx, testCase, `${prefix}_${i}.db`);
      results.push({ name: testCase.name, ok: true });
    } catch (error) {
      results.push({
        name: testCase.name,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return results;
}
