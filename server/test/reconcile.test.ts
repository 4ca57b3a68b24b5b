// The reconciliation endpoint over real HTTP: which of the asked codigos the store lacks, whatever
// their letter case, and the clear refusals for a missing key or a body of the wrong shape.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@rimo/contract';
import { RECONCILE_MAX_CODIGOS } from '@rimo/contract/reconcile';
import { bearer, json, postUpload, startTestServer, uploadBody, type TestServer } from './helpers';

let t: TestServer;
const stored: string[] = [];

beforeAll(async () => {
  t = await startTestServer();
  for (let i = 0; i < 3; i++) {
    const body = uploadBody();
    expect((await postUpload(t, body)).status).toBe(200);
    stored.push(body.codigo as string);
  }
});
afterAll(async () => t.stop());

async function reconcile(body: unknown, key?: string | null, contentType = 'application/json') {
  return t.api(PATHS.reconcile, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...bearer(await t.deviceToken()) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    key,
  });
}

describe('reconcile', () => {
  it('answers the asked codigos the server holds no record under, in the order asked', async () => {
    const gone = [randomUUID(), randomUUID()];
    const res = await reconcile({
      codigos: [gone[0], stored[0], stored[1].toUpperCase(), gone[1]],
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success', missing: gone });
  });

  it('takes an empty list and the largest list allowed', async () => {
    expect(await json(reconcile({ codigos: [] }))).toEqual({ status: 'success', missing: [] });
    const many = Array.from({ length: RECONCILE_MAX_CODIGOS }, (_, i) =>
      i < stored.length ? stored[i] : randomUUID(),
    );
    const reply = await json(reconcile({ codigos: many }));
    expect(reply.missing).toEqual(many.slice(stored.length));
  });

  it.each([
    ['no body key', {}],
    ['codigos not a list', { codigos: { a: 1 } }],
    ['an empty codigo', { codigos: [''] }],
    ['a codigo too long', { codigos: ['x'.repeat(65)] }],
    [
      'too many codigos',
      { codigos: Array.from({ length: RECONCILE_MAX_CODIGOS + 1 }, randomUUID) },
    ],
    ['a list instead of an object', [stored[0]]],
  ])('refuses %s with 400 invalid_body', async (_name, body) => {
    const res = await reconcile(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', code: 'invalid_body' });
  });

  it.each([
    ['malformed JSON', '{"codigos": [', 'application/json', 400, 'invalid_json'],
    [
      'form-encoded',
      'codigos=a',
      'application/x-www-form-urlencoded',
      415,
      'unsupported_media_type',
    ],
  ])('refuses %s', async (_name, body, type, status, code) => {
    const res = await reconcile(body, undefined, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status: 'error', code });
  });

  it.each([
    ['without a key', null],
    ['with a wrong key', 'wrong-key-000000'],
  ])('is refused %s and answers nothing about the records', async (_name, key) => {
    const res = await reconcile({ codigos: stored }, key);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ status: 'error', code: 'api_key_invalid' });
  });
});
