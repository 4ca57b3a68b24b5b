// The device as a witness of the server's log, over a real SQLite file, with the log's public reads
// answered on loopback from a log built in the test (RFC 6962 trees, Ed25519 checkpoints): which
// checkpoints are kept, which raise the alarm, what acknowledging does, and the check of every kept
// receipt against the latest checkpoint, including a rewritten entry and a shortened log.
import { giveDevice, testApi } from '../test_device';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64, openCheckpoint } from '@rimo/contract/tlog';
import { createFetchTransport } from '../../src/platform/http_web';
import { createMemoryPreferences, PREF_LOG_KEY } from '../../src/platform/preferences';
import { LogWitness, type ObserveOutcome } from '../../src/server/log_witness';
import { type Row } from '../../src/storage/database_helper';
import { storeRecord } from '../delivery_records';
import { createTestLog, entryFor, type TestLog } from '../records/test_log';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';
import { replyJson, startLoopback, type Loopback, type RecordedRequest } from './loopback';

let env: StorageEnv;
let front: Loopback;
/** The log the loopback answers from; a test swaps it for a rewritten one. */
let served: TestLog;
/**
 * A function, because `env` is assigned only in `beforeAll`, after the describe bodies have
 * already run.
 */
const db = () => env.db;
/**
 * Months count from zero, so 2 is March. The witness's clock adds one millisecond at each reading
 * and is not set back between tests, so no two readings are equal.
 */
let now = Date.UTC(2026, 2, 14, 12, 0, 0);

beforeAll(async () => {
  env = await freshStorageEnv();
  front = await startLoopback();
  giveDevice(env.device, { http: createFetchTransport() });
});

afterAll(async () => {
  await front?.close();
  await env?.dispose();
});

beforeEach(async () => {
  await (
    await db().database
  ).exec(
    'DELETE FROM distribucion; DELETE FROM sync_state; DELETE FROM receipts; DELETE FROM log_witness; DELETE FROM log_alarms;',
  );
  // Emptied in place, because the loopback holds this same array and goes on adding to it.
  front.requests.length = 0;
  // Some tests swap the answers for failures, so the honest ones are put back. `served` is not
  // reset: a test that relies on these answers must set it first.
  front.answer(logReads);
});

function text(res: ServerResponse, body: string, status = 200) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
}

/** The public reads of the log, as the server answers them, from `served`. */
function logReads(req: RecordedRequest, res: ServerResponse): void {
  // The request holds only a path and a query, and URL needs a base to parse them; the host is
  // never used.
  const url = new URL(req.url, 'http://x');
  // A missing parameter reads as 0, since Number(null) is 0, and one that is not a number reads as
  // NaN.
  const n = (k: string) => Number(url.searchParams.get(k));
  const b64 = (hs: Uint8Array[]) => hs.map(bytesToBase64);
  switch (url.pathname) {
    case '/backend/log_key.php':
      return text(res, served.verifierKey + '\n');
    case '/backend/log_checkpoint.php':
      return text(res, served.checkpoint());
    case '/backend/log_inclusion.php': {
      const [index, size] = [n('index'), n('size')];
      // Written as a negation so that NaN, for which every comparison is false, is also refused.
      // Indexes count from zero: at size 5 the last valid index is 4.
      if (!(index < size && size <= served.leaves.length))
        return replyJson(
          { status: 'error', code: 'fuera_de_rango', message: 'fuera de rango' },
          400,
        )(req, res);
      // The entry's own bytes go with the proof, so the device can see what the log now says at
      // that index.
      return replyJson({
        status: 'success',
        leaf_index: index,
        tree_size: size,
        leaf: bytesToBase64(served.leaves[index]),
        inclusion_proof: b64(served.inclusion(index, size)),
      })(req, res);
    }
    case '/backend/log_consistency.php': {
      const [from, to] = [n('from'), n('to')];
      // Equal sizes are allowed here, unlike the index above, because a tree is consistent with
      // itself.
      if (!(from <= to && to <= served.leaves.length))
        return replyJson(
          { status: 'error', code: 'fuera_de_rango', message: 'fuera de rango' },
          400,
        )(req, res);
      return replyJson({
        status: 'success',
        from,
        to,
        consistency_proof: b64(served.consistency(from, to)),
      })(req, res);
    }
    default:
      res.writeHead(404).end();
  }
}

/**
 * The log passed in only supplies the key the device trusts, while the replies come from `served`;
 * a test can therefore make the two differ. Passing empty preferences gives a device that does not
 * know the key yet.
 */
function witnessFor(
  log: TestLog,
  prefs = createMemoryPreferences({ [PREF_LOG_KEY]: log.verifierKey }),
) {
  const api = testApi(env.device, { config: { serverBaseUrl: front.url, apiKey: 'k' } });
  return {
    witness: new LogWitness({
      db: db(),
      api,
      prefs: () => prefs,
      files: () => env.device.files,
      now: () => ++now,
    }),
    prefs,
  };
}

/**
 * Pads the hexadecimal number with c to 64 digits, the length of a SHA-256 in hexadecimal. For 0
 * that is 61 times c and then 3e8, so each entry gets its own value.
 */
const huellaOf = (i: number) => (1000 + i).toString(16).padStart(64, 'c');

/** A log of `n` entries; `rewrite` gives the same log with entry `at` replaced, from one key. */
function logOf(n: number, log = createTestLog()): TestLog {
  // Starts at the current length, so a log passed in gains only the entries it lacks. Without one,
  // a new log with its own key is made.
  for (let i = log.leaves.length; i < n; i++) log.append(entryFor(`codigo-${i}`, huellaOf(i), i));
  return log;
}

/** The same key and entries, but entry `at` rewritten: a server that changed what it received. */
function rewritten(log: TestLog, at: number): TestLog {
  // The fork keeps the key, so its checkpoints still carry a valid signature; only the tree gives
  // the change away. Working on a copy leaves the honest log as it was for comparison.
  const copy = log.fork();
  // The pattern stops at the end of the line, so only the reception time changes and the other
  // lines of the entry stay the same.
  copy.leaves[at] = new TextEncoder().encode(
    new TextDecoder()
      .decode(log.leaves[at])
      .replace(/recibido .*/, 'recibido 2025-01-01T00:00:00.000Z'),
  );
  return copy;
}

/**
 * Returns the signed text and its opened form as a pair, to be spread as the first two arguments
 * of `observe`.
 */
const cp = (log: TestLog, size?: number) => {
  const note = log.checkpoint(size);
  return [note, openCheckpoint(note, log.verifierKey)] as const;
};

describe('checkpoints against the largest one kept', () => {
  // A rewritten entry must lie inside the smaller of the two trees, or the history they share
  // would be untouched. With 10 kept and 7 seen next, entry 6 is the last one that still counts;
  // with 8 against 8 it is entry 7.
  const cases: Array<{
    name: string;
    /**
     * Size of the checkpoint observed first, which always comes from the honest log.
     */
    kept: number;
    /** The checkpoint seen next: its size, from the honest log or a rewritten one. */
    next: { size: number; rewriteAt?: number; latest?: boolean };
    /**
     * An honest smaller checkpoint is merely `older`, as with 3 after 9. Marked as the server's
     * latest, 5 after 8 is an alarm, because a log that only grows cannot get shorter.
     */
    outcome: ObserveOutcome;
    keptAfter: number;
  }> = [
    {
      name: 'a larger one that extends it replaces it',
      kept: 5,
      next: { size: 9 },
      outcome: 'extends',
      keptAfter: 9,
    },
    {
      name: 'from a tree of one leaf',
      kept: 1,
      next: { size: 2 },
      outcome: 'extends',
      keptAfter: 2,
    },
    { name: 'from a power of two', kept: 4, next: { size: 13 }, outcome: 'extends', keptAfter: 13 },
    {
      name: 'an older one it extends leaves it kept',
      kept: 9,
      next: { size: 3 },
      outcome: 'older',
      keptAfter: 9,
    },
    { name: 'the same one', kept: 6, next: { size: 6 }, outcome: 'same', keptAfter: 6 },
    {
      name: 'a larger one over a rewritten entry raises the alarm',
      kept: 6,
      next: { size: 10, rewriteAt: 2 },
      outcome: 'alarm',
      keptAfter: 6,
    },
    {
      name: 'an older one over a rewritten entry raises the alarm',
      kept: 10,
      next: { size: 7, rewriteAt: 6 },
      outcome: 'alarm',
      keptAfter: 10,
    },
    {
      name: 'the same size with another root raises the alarm',
      kept: 8,
      next: { size: 8, rewriteAt: 7 },
      outcome: 'alarm',
      keptAfter: 8,
    },
    {
      name: "the server's latest smaller than one it gave before raises the alarm",
      kept: 8,
      next: { size: 5, latest: true },
      outcome: 'alarm',
      keptAfter: 8,
    },
  ];

  // Sizes 1 and 4 are cases of their own: when the older size is a power of two, its tree is a
  // whole subtree of the newer one, and an RFC 6962 proof leaves out its root, which the checker
  // must supply itself.
  it.each(cases)('$name', async ({ kept, next, outcome, keptAfter }) => {
    // Long enough for both sizes, so that the two checkpoints are taken from one history.
    const log = logOf(Math.max(kept, next.size));
    const { witness } = witnessFor(log);
    // With nothing kept there is nothing to compare, so the first checkpoint is taken without a
    // proof and `served` can be set afterwards.
    expect(await witness.observe(...cp(log, kept))).toBe('first');
    const other = next.rewriteAt === undefined ? log : rewritten(log, next.rewriteAt);
    // The proof must come from the same log as the new checkpoint, as it would from a server that
    // changed an entry. Its proof fits its own tree but cannot lead back to the kept root.
    served = other;
    const [note, checkpoint] = cp(other, next.size);
    expect(await witness.observe(note, checkpoint, next.latest)).toBe(outcome);
    // Only a checkpoint that extends the kept one takes its place. Had an alarm moved it, the
    // altered history would become the reference unseen.
    expect((await db().witnessCheckpoint())?.size).toBe(keptAfter);
    const alarms = await db().openLogAlarms();
    if (outcome === 'alarm') {
      // Both checkpoints kept, the one held and the one against it.
      expect(alarms).toHaveLength(1);
      expect(alarms[0]).toMatchObject({
        keptCheckpoint: log.checkpoint(kept),
        newCheckpoint: note,
      });
    } else {
      expect(alarms).toEqual([]);
    }
  });

  it('a proof the server cannot give leaves the kept one and raises nothing; the next is checked against it', async () => {
    const log = logOf(12);
    served = log;
    const { witness } = witnessFor(log);
    await witness.observe(...cp(log, 4));
    // A 503 says nothing about the log, so it must not count as evidence against the server.
    front.answer((req, res) => res.writeHead(503).end());
    expect(await witness.observe(...cp(log, 8))).toBe('unchecked');
    expect((await db().witnessCheckpoint())?.size).toBe(4);
    front.answer(logReads);
    expect(await witness.observe(...cp(log, 12))).toBe('extends');
    // The proof is asked from 4, not from 8: the checkpoint that could not be checked never became
    // the reference.
    expect(front.requests.map((r) => r.url).at(-1)).toBe(
      '/backend/log_consistency.php?from=4&to=12',
    );
    expect(await db().openLogAlarms()).toEqual([]);
  });

  it('a proof of the wrong shape raises the alarm', async () => {
    const log = logOf(9);
    served = log;
    const { witness } = witnessFor(log);
    await witness.observe(...cp(log, 3));
    // The reply claims success, but AAAA decodes to three bytes where a hash has 32. Unlike a
    // failed request, this is an answer that does not prove the extension, so it raises the alarm.
    front.answer(replyJson({ status: 'success', consistency_proof: ['AAAA'] }));
    expect(await witness.observe(...cp(log, 9))).toBe('alarm');
  });

  it('a server restored from an older backup: acknowledged once, the device follows the history the server has now', async () => {
    const log = logOf(8);
    const { witness } = witnessFor(log);
    await witness.observe(...cp(log, 8));
    // Back to five entries, then two new ones in place of the lost three.
    const restored = log.fork();
    // Removes entries 5, 6 and 7 and keeps 0 to 4, under the same key.
    restored.leaves.splice(5);
    served = restored;
    // The last argument marks this as the server's latest checkpoint; without it, size 5 would
    // pass as an older one of the same history.
    expect(await witness.observe(...cp(restored, 5), true)).toBe('alarm');
    expect(await witness.acknowledge('ADMINISTRADOR CENTRAL')).toBe(1);
    // Acknowledging moves the kept checkpoint back from 8 to 5. Otherwise every later checkpoint
    // of the restored log would be held against the three lost entries.
    expect(await db().witnessCheckpoint()).toMatchObject({ size: 5 });
    restored.append(entryFor('codigo-nuevo-1', huellaOf(50), 50));
    restored.append(entryFor('codigo-nuevo-2', huellaOf(51), 51));
    // Checked from 5 to 7, where the new entries 5 and 6 are plain additions.
    expect(await witness.observe(...cp(restored, 7))).toBe('extends');
    expect(await db().openLogAlarms()).toEqual([]);
  });

  it('after a rewrite, the checkpoints that follow it raise no second alarm until one is acknowledged; acknowledging moves on from the newer one', async () => {
    const log = logOf(14);
    const { witness, prefs } = witnessFor(log);
    await prefs.setString('userName', 'ADMINISTRADOR CENTRAL');
    await witness.observe(...cp(log, 6));
    // Entry 1 lies within the six entries already vouched for, so no forged checkpoint of size 6
    // or more can extend the kept one.
    const forged = rewritten(log, 1);
    served = forged;
    let told = 0;
    // Counts the notices to subscribers: one when the alarm opens, none for the repeat, and one
    // more when it is acknowledged.
    witness.subscribe(() => told++);
    expect(await witness.observe(...cp(forged, 10))).toBe('alarm');
    // The outcome is still an alarm, but no second row is stored and nobody is told again while
    // the first is open.
    expect(await witness.observe(...cp(forged, 12))).toBe('alarm');
    expect(await db().openLogAlarms()).toHaveLength(1);
    expect(told).toBe(1);

    expect(await witness.acknowledge('ADMINISTRADOR CENTRAL')).toBe(1);
    expect(told).toBe(2);
    expect(await db().openLogAlarms()).toEqual([]);
    // Reads the table directly, because an acknowledged alarm leaves the open list but its row
    // stays, with both checkpoints, the name and the time.
    const all = await (await db().database).all('SELECT * FROM log_alarms');
    expect(all).toEqual([
      expect.objectContaining({
        kept_checkpoint: log.checkpoint(6),
        new_checkpoint: forged.checkpoint(10),
        acknowledged_by: 'ADMINISTRADOR CENTRAL',
        acknowledged_at: expect.any(Number),
      }),
    ]);
    // The new reference is the checkpoint stored in the alarm, of size 10, and not the one of size
    // 12 seen after it.
    expect((await db().witnessCheckpoint())?.note).toBe(forged.checkpoint(10));
    // The forged history, from now on the one later checkpoints must extend.
    expect(await witness.observe(...cp(forged, 14))).toBe('extends');
    expect(await db().openLogAlarms()).toEqual([]);
  });
});

/** Records sent with receipts of `log` at the sizes given (leaf i for record i). */
async function sentWithReceipts(log: TestLog, sizes: number[]): Promise<Row[]> {
  const rows: Row[] = [];
  // The position serves as both record number and leaf index, so each size must be greater than
  // its position. In [1, 2, 5, 9], record 2 holds the receipt for leaf 2 in a tree of five.
  for (const [i, size] of sizes.entries()) {
    const row = await storeRecord(env, { codigo: `codigo-${i}`, huella: null });
    // Marks the record as sent and stores its receipt in the same call, already in the state `ok`,
    // so a later `failed` can only come from the recheck.
    await db().markAsSynced(Number(row.idtable), now, {
      body: JSON.stringify(log.receipt(i, size)),
      leafIndex: i,
      treeSize: size,
      state: 'ok',
      at: now,
    });
    rows.push(row);
  }
  return rows;
}

/**
 * Ordered by record id, so the states line up with the sizes given to `sentWithReceipts`.
 */
const receiptStates = async () =>
  (
    await (await db().database).all('SELECT idtable, state, reason FROM receipts ORDER BY idtable')
  ).map((r) => [r.state, r.reason]);

describe('every kept receipt against the latest checkpoint', () => {
  it('an honest log that grew holds every receipt, each checked with a proof at the new size', async () => {
    const log = logOf(9);
    await sentWithReceipts(log, [1, 2, 5, 9]);
    served = log;
    const { witness } = witnessFor(log);
    // All four count as checked, though only the first three need a proof at size 9.
    expect(await witness.recheck()).toEqual({ checked: 4, failed: 0 });
    expect(await receiptStates()).toEqual([
      ['ok', null],
      ['ok', null],
      ['ok', null],
      ['ok', null],
    ]);
    // The receipt already at the latest size needs no request.
    expect(
      front.requests
        .map((r) => r.url)
        .filter((u) => u.includes('inclusion'))
        .sort(),
    ).toEqual([
      '/backend/log_inclusion.php?index=0&size=9',
      '/backend/log_inclusion.php?index=1&size=9',
      '/backend/log_inclusion.php?index=2&size=9',
    ]);
    expect(await db().openLogAlarms()).toEqual([]);
  });

  it('an entry rewritten under the same key fails its receipt, raises the alarm, and its record outlives the retention', async () => {
    const log = logOf(6);
    const rows = await sentWithReceipts(log, [2, 4, 6]);
    // The server later signs a log in which entry 1 says something else.
    served = rewritten(log, 1);
    const { witness } = witnessFor(log);
    const outcome = await witness.recheck();
    // Entries 0 and 2 are unchanged in the rewritten log and can still be proved at size 6, so
    // only the receipt for entry 1 fails.
    expect(outcome).toEqual({ checked: 3, failed: 1 });
    // The message counts entries from one, so its entry 2 is leaf index 1.
    expect(await receiptStates()).toEqual([
      ['ok', null],
      ['failed', 'la entrada 2 ya no es la que el servidor recibió'],
      ['ok', null],
    ]);
    expect((await db().openLogAlarms()).length).toBeGreaterThanOrEqual(1);
    const card = await db().deliveryWithSync(Number(rows[1].idtable));
    expect(card).toMatchObject({ receipt_leaf_index: 1, receipt_state: 'failed' });
    // Long past any retention: the records with good receipts go, the failed one stays.
    const purge = await db().purgeSentBefore(now + 1000 * 24 * 60 * 60_000);
    expect(purge.removed).toBe(2);
    expect((await db().deliveryList('sent')).map((r) => r.codigo)).toEqual(['codigo-1']);
  });

  it('a log cut short fails the receipts past its end and raises the alarm', async () => {
    const log = logOf(8);
    // All eight receipts are for the tree of eight, so none of them matches the size the server
    // will give next.
    await sentWithReceipts(log, [8, 8, 8, 8, 8, 8, 8, 8]);
    // The server drops its last three entries and signs what is left.
    served = log.fork();
    served.leaves.splice(5);
    const { witness } = witnessFor(log);
    // The device must have kept the size 8 first; with nothing kept, a latest checkpoint of size 5
    // would raise no alarm by itself.
    await witness.observe(...cp(log, 8));
    const outcome = await witness.recheck();
    // Leaves 0 to 4 are proved again in the tree of five, while leaves 5, 6 and 7 are past its end
    // and fail.
    expect(outcome).toEqual({ checked: 8, failed: 3 });
    expect((await receiptStates()).slice(5)).toEqual([
      ['failed', 'el registro del servidor ya no llega a la entrada 6'],
      ['failed', 'el registro del servidor ya no llega a la entrada 7'],
      ['failed', 'el registro del servidor ya no llega a la entrada 8'],
    ]);
    // Two separate alarms: one from comparing the checkpoints, and one for the receipts that
    // groups all three failures and names the first, leaf 5, as entry 6.
    expect((await db().openLogAlarms()).map((a) => a.detail)).toEqual([
      'El último punto de control del servidor tiene 5 entradas; antes dio uno de 8.',
      '3 recibos ya no se cumplen; el primero: el registro del servidor ya no llega a la entrada 6.',
    ]);
  });

  it('without a network nothing is marked failed and the check says why it stopped', async () => {
    const log = logOf(4);
    await sentWithReceipts(log, [1, 2]);
    served = log;
    const { witness } = witnessFor(log);
    let calls = 0;
    front.answer((req, res) => {
      // The first request is answered and the connection is cut on every later one, so the check
      // breaks off midway rather than at the start.
      if (++calls === 1) return logReads(req, res);
      res.socket?.destroy();
    });
    const outcome = await witness.recheck();
    // A receipt whose proof never arrived counts as neither checked nor failed, so a poor
    // connection cannot turn a good receipt into evidence against the server.
    expect(outcome).toMatchObject({
      checked: 0,
      failed: 0,
      error: expect.stringMatching(/^Conexión Fallida/),
    });
    expect(await receiptStates()).toEqual([
      ['ok', null],
      ['ok', null],
    ]);
    expect(await db().openLogAlarms()).toEqual([]);
  });

  it('a latest checkpoint not signed by the log the device knows is refused before any receipt is judged', async () => {
    const log = logOf(4);
    await sentWithReceipts(log, [4]);
    // This log has the same first entries but a key of its own, so the signature is what tells it
    // from the one the device knows.
    served = logOf(6);
    const { witness } = witnessFor(log);
    expect(await witness.recheck()).toMatchObject({
      checked: 0,
      failed: 0,
      error: expect.stringMatching(/no está firmado por su registro/),
    });
    expect(await receiptStates()).toEqual([['ok', null]]);
  });
});

describe("an upload's receipt", () => {
  // The same code and hash as entry 0 of `logOf`, so that log's receipt for leaf 0 belongs to this
  // upload.
  const row = { codigo: 'codigo-0', huella: huellaOf(0) };

  it('from a server without a log, none came and no key is known: the upload counts as before, nothing asked', async () => {
    const { witness } = witnessFor(logOf(1), createMemoryPreferences());
    // With no receipt and no known key there is nothing to hold the server to, so this is a kind
    // of its own and not a failure.
    expect(await witness.judgeReceipt(row, { status: 'success' })).toEqual({ kind: 'unlogged' });
    expect(front.requests).toEqual([]);
  });

  it('none came though the device knows the log: refused, kept as evidence', async () => {
    const { witness } = witnessFor(logOf(1));
    // Here the device holds the key, so a missing receipt is a fault; accepting it would let an
    // upload go unlogged unnoticed. The kept body is the JSON text null, since nothing came.
    expect(await witness.judgeReceipt(row, { status: 'success' })).toMatchObject({
      kind: 'bad',
      reason: 'El recibo del servidor no es válido: el servidor no envió el recibo del registro',
      keep: { body: 'null', state: 'failed' },
    });
  });

  it('a device registered before the log fetches its key once, keeps it, and checks the receipt', async () => {
    const log = logOf(3);
    served = log;
    const prefs = createMemoryPreferences();
    const { witness } = witnessFor(log, prefs);
    // No size is given, so the receipt is for the whole log: leaf 0 in a tree of 3.
    const verdict = await witness.judgeReceipt(row, { status: 'success', receipt: log.receipt(0) });
    expect(verdict).toMatchObject({
      kind: 'good',
      keep: { leafIndex: 0, treeSize: 3, state: 'ok' },
    });
    expect(await prefs.getString(PREF_LOG_KEY)).toBe(log.verifierKey);
    // The second call finds the key in the preferences. The single request in the list also shows
    // that checking a receipt needs nothing more from the server, as the proof comes with it.
    await witness.judgeReceipt(row, { status: 'success', receipt: log.receipt(0) });
    expect(front.requests.map((r) => r.url)).toEqual(['/backend/log_key.php']);
  });

  it('whose key cannot be had is left unchecked, to be tried again', async () => {
    const log = logOf(3);
    // Only the key is missing, so the receipt is judged neither good nor bad and the reason
    // carries the server's error.
    front.answer((_req, res) => res.writeHead(503).end());
    const { witness } = witnessFor(log, createMemoryPreferences());
    expect(await witness.judgeReceipt(row, { status: 'success', receipt: log.receipt(0) })).toEqual(
      {
        kind: 'unchecked',
        reason: 'No se pudo obtener la clave del registro del servidor: Servidor Error 503',
      },
    );
  });
});
