// The transparency log over real HTTP: every upload's receipt checked as a phone checks it (the
// verifier key from the registration, the checkpoint's signature, the inclusion proof), a resend's
// receipt against the newest checkpoint, the public reads and their refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PATHS,
  type LogConsistencyReply,
  type LogInclusionReply,
  type UploadReply,
} from '@rimo/contract';
import {
  base64ToBytes,
  leafHash,
  openCheckpoint,
  verifyConsistency,
  verifyInclusion,
} from '@rimo/contract/tlog';
import { deliveryLeafText } from '../src/log/leaves';
import {
  json,
  postUpload,
  registerDevice,
  startTestServer,
  uploadBody,
  type TestServer,
} from './helpers';

/**
 * One server and one log serve all the tests here, so leaves pile up from test to test. Sizes and
 * indexes are therefore compared with earlier receipts or checkpoints, not with fixed totals.
 */
let t: TestServer;
let logKey: string;

beforeAll(async () => {
  t = await startTestServer({ RIMO_DEMO_SEED: '0', RIMO_LOG_BATCH_MS: '20' });
  logKey = (await registerDevice(t, await t.adminToken())).log_key;
});
afterAll(async () => t.stop());

/** What a phone does with a receipt: signature, then proof; the checkpoint opened. */
function checkReceipt(r: UploadReply['receipt']) {
  // The root hash used below comes out of the opened note, not from a separate field of the reply,
  // which ties the proof to what the log signed.
  const cp = openCheckpoint(r.checkpoint, logKey);
  // tree_size travels beside the note, so it has to equal the signed size before it can be used to
  // check the proof.
  expect(cp.size).toBe(r.tree_size);
  const proof = r.inclusion_proof.map(base64ToBytes);
  // The leaf is hashed here from the bytes received. A reply whose leaf, index or path did not
  // belong together would lead to another root and give false.
  expect(
    verifyInclusion(r.leaf_index, r.tree_size, leafHash(base64ToBytes(r.leaf)), proof, cp.rootHash),
  ).toBe(true);
  return cp;
}

const getText = async (path: string) => {
  const res = await t.api(path);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

describe('receipts', () => {
  it('the registration gives the verifier key the log signs with, also served as text', async () => {
    expect(logKey).toBe(t.server.log.verifierKey);
    // The registration gives the bare key, while the text route ends it with one line feed.
    expect(await getText(PATHS.logKey)).toEqual({
      status: 200,
      type: 'text/plain; charset=utf-8',
      text: `${logKey}\n`,
    });
  });

  it('every upload answers with its leaf in a signed checkpoint, the leaf being the stored row', async () => {
    const bodies = Array.from({ length: 12 }, () => uploadBody());
    // The uploads run at the same time, yet Promise.all returns the replies in the order of
    // bodies, so bodies[i] below is the record that reply i answers.
    const replies = await Promise.all(
      bodies.map(async (b) => (await json(await postUpload(t, b))) as UploadReply),
    );
    // A set drops duplicates: if two uploads were given the same leaf, it would end with fewer
    // than 12 indexes.
    const indexes = new Set<number>();
    for (const [i, reply] of replies.entries()) {
      expect(reply).toMatchObject({ status: 'success', codigo: bodies[i].codigo });
      checkReceipt(reply.receipt);
      indexes.add(reply.receipt.leaf_index);
      const row = (await t.server.store.findDelivery(bodies[i].codigo as string))!;
      const text = Buffer.from(base64ToBytes(reply.receipt.leaf)).toString('utf8');
      expect(text).toBe(deliveryLeafText(row));
      // The format is spelled out again here because the check above uses the server's own
      // deliveryLeafText, and a change in that function would pass it unnoticed. The signature's +
      // and / are escaped first, since a bare + would be read as a repetition: "a+b" becomes
      // "a\+b".
      expect(text).toMatch(
        new RegExp(
          `^rimo-entrega/1\\ncodigo ${row.codigo}\\nhuella ${bodies[i].huella}\\ndispositivo ${row.deviceId}\\nfirma ${row.firma!.replace(/[+/]/g, '\\$&')}\\nrecibido ${row.receivedAt}\\n$`,
        ),
      );
    }
    expect(indexes.size).toBe(12);
  });

  it('a resend answers its first leaf with a proof against the newest checkpoint', async () => {
    const body = uploadBody();
    const first = (await json(await postUpload(t, body))) as UploadReply;
    // Three other deliveries go in between, one after another, so the log grows by at least three
    // leaves: a first receipt at size 13 means the resend's must be at 16 or more.
    for (let i = 0; i < 3; i++) expect((await postUpload(t, uploadBody())).status).toBe(200);
    const again = (await json(await postUpload(t, body))) as UploadReply;
    expect(again.message).toBe('El registro ya había sido recibido.');
    expect(again.receipt.leaf_index).toBe(first.receipt.leaf_index);
    expect(again.receipt.leaf).toBe(first.receipt.leaf);
    expect(again.receipt.tree_size).toBeGreaterThanOrEqual(first.receipt.tree_size + 3);
    const cp = checkReceipt(again.receipt);
    // The phone's older checkpoint and the newer one are consistent.
    const older = openCheckpoint(first.receipt.checkpoint, logKey);
    // The range runs between the sizes of the two signed notes, so the proof fits exactly the two
    // roots compared below.
    const c = (await json(
      await t.api(`${PATHS.logConsistency}?from=${older.size}&to=${cp.size}`),
    )) as LogConsistencyReply;
    // Both roots come from opened checkpoints and only the hashes between them from this reply.
    // True means the older tree is the beginning of the newer one, with no earlier leaf changed or
    // removed.
    expect(
      verifyConsistency(
        older.size,
        cp.size,
        c.consistency_proof.map(base64ToBytes),
        older.rootHash,
        cp.rootHash,
      ),
    ).toBe(true);
  });
});

describe('public reads', () => {
  it('serve the newest checkpoint as text, and proofs that check against it', async () => {
    expect((await postUpload(t, uploadBody())).status).toBe(200);
    const got = await getText(PATHS.logCheckpoint);
    expect(got.type).toBe('text/plain; charset=utf-8');
    const cp = openCheckpoint(got.text, logKey);
    // This test uploads a single delivery, so a size above 1 counts on the leaves added by the
    // receipts tests. It also makes the two indexes below different leaves.
    expect(cp.size).toBeGreaterThan(1);
    // The two ends of the valid range: in a tree of 17 leaves they are 0 and 16, and an index
    // equal to the size is refused.
    for (const index of [0, cp.size - 1]) {
      // The size is sent explicitly so that the proof is for the checkpoint already in hand,
      // whatever the log has grown to since.
      const r = (await json(
        await t.api(`${PATHS.logInclusion}?index=${index}&size=${cp.size}`),
      )) as LogInclusionReply;
      expect(r).toMatchObject({ status: 'success', leaf_index: index, tree_size: cp.size });
      const ok = verifyInclusion(
        index,
        cp.size,
        leafHash(base64ToBytes(r.leaf)),
        r.inclusion_proof.map(base64ToBytes),
        cp.rootHash,
      );
      expect(ok, `leaf ${index}`).toBe(true);
    }
  });

  it('need the API key, as the catalogs', async () => {
    // The inclusion query is well formed, so its 401 can only come from the key and not from the
    // checks on its numbers.
    for (const path of [
      PATHS.logKey,
      PATHS.logCheckpoint,
      `${PATHS.logInclusion}?index=0&size=1`,
    ]) {
      const res = await t.api(path, { key: null });
      expect(res.status, path).toBe(401);
      expect((await json(res)).code).toBe('api_key_invalid');
    }
  });

  it.each([
    ['inclusion without size', `${PATHS.logInclusion}?index=0`],
    ['inclusion with a negative index', `${PATHS.logInclusion}?index=-1&size=2`],
    ['inclusion with a decimal', `${PATHS.logInclusion}?index=0.5&size=2`],
    ['inclusion with a leading zero', `${PATHS.logInclusion}?index=01&size=2`],
    ['inclusion of an index past the size', `${PATHS.logInclusion}?index=2&size=2`],
    ['inclusion in a tree larger than the log', `${PATHS.logInclusion}?index=0&size=999999`],
    ['inclusion in an empty tree', `${PATHS.logInclusion}?index=0&size=0`],
    ['consistency backwards', `${PATHS.logConsistency}?from=3&to=2`],
    ['consistency past the log', `${PATHS.logConsistency}?from=1&to=999999`],
    ['consistency with words', `${PATHS.logConsistency}?from=uno&to=2`],
  ])('refuse %s with 400 and the catalogue body', async (_what, path) => {
    const res = await t.api(path);
    expect(res.status).toBe(400);
    const body = await json(res);
    // The body must have exactly these three fields. The code and the message are checked only for
    // their type, as one expectation serves all the cases.
    expect(body).toEqual({
      status: 'error',
      code: expect.any(String),
      message: expect.any(String),
    });
  });
});
