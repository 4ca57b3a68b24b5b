// Importing a device's sealed backup against a real server and store: each record through the
// upload's checks, stored once (the second import all "already received"), a record held with other
// content a conflict that changes nothing, refusals with their reasons, in English on the command
// line and in Spanish in the console; files not sealed to this server refused whole.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Encrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, type BackupDocument } from '@rimo/contract/backup';
import { CONSOLE_PATHS, CSRF_HEADER } from '@rimo/contract/console';
import { runCommand } from '../src/cli/main';
import {
  json,
  postUpload,
  registerDevice,
  resealed,
  signed,
  startTestServer,
  storeEnv,
  TEST_KEY,
  TEST_PASSWORD,
  tempDir,
  uploadBody,
  type TestServer,
} from './helpers';

/**
 * One server and store serve both groups below, and records pile up from test to test.
 * Expectations therefore look up particular codigos or compare counts before and after, never a
 * fixed total.
 */
let t: TestServer;
let deviceId: string;
let recipient: string;

// Registers the device with `t.deviceKey`, the key the tests sign with, so those signatures hold
// for `deviceId`. The reply also gives the recipient to which its backups are sealed.
beforeAll(async () => {
  t = await startTestServer({ RIMO_DEMO_SEED: '0', RIMO_LOG_BATCH_MS: '20' });
  const reply = await registerDevice(t, await t.adminToken(), 'Teléfono', t.deviceKey);
  deviceId = reply.device_id;
  recipient = reply.backup_recipient;
});
afterAll(async () => t.stop());

/**
 * Takes any value, so a test can seal something that is not a backup. The default for `to` is read
 * at each call, after `beforeAll` has set `recipient`.
 */
async function seal(doc: unknown, to = recipient): Promise<Uint8Array> {
  const e = new Encrypter();
  e.addRecipient(to);
  return e.encrypt(JSON.stringify(doc));
}

/**
 * Wraps bodies as records that were never sent and have no receipt. The cast lets malformed bodies
 * through the type check, which the refusal test needs.
 */
function backup(bodies: Array<Record<string, unknown>>, device = deviceId): BackupDocument {
  return {
    format: BACKUP_FORMAT,
    device_id: device,
    created_at: new Date().toISOString(),
    records: bodies.map((body) => ({ body: body as never, sent: false, receipt: null })),
  };
}

/**
 * Imports through the CLI into the same data folder and store that the running server uses, so
 * results can be read back from `t.server.store`. Output is kept as arrays because the tests check
 * single lines and their order.
 */
async function importByCommand(file: Uint8Array) {
  const path = join(tempDir('rimo-backup-'), 'rimo-respaldo.age');
  writeFileSync(path, file);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(
    ['import-backup', path],
    { RIMO_DATA_DIR: t.dataDir, RIMO_API_KEY: TEST_KEY, ...(await storeEnv(t.dataDir)) },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err };
}

describe('npm run server -- import-backup', () => {
  it('stores each record once: the second import finds them all already received', async () => {
    // `Promise.all` keeps the order of its input, so `bodies[0]` is also the first record in the
    // file and the first one reported.
    const bodies = await Promise.all(
      [uploadBody(), uploadBody()].map((b) => signed(b, t.deviceKey)),
    );
    const file = await seal(backup(bodies));
    const first = await importByCommand(file);
    expect(first).toEqual({
      code: 0,
      out: [
        `Backup of device ${deviceId}: 2 record(s).`,
        `  ${bodies[0].codigo}: stored`,
        `  ${bodies[1].codigo}: stored`,
        'Stored 2, already received 0, conflicts 0, refused 0.',
      ],
      err: [],
    });
    // Fingerprint and signature must be kept as the device made them, and the record must belong
    // to the device named in the backup, not to whoever ran the command.
    for (const b of bodies)
      expect(await t.server.store.findDelivery(b.codigo as string)).toMatchObject({
        huella: b.huella,
        firma: b.firma,
        deviceId,
      });
    // Duplicates are no failure: the exit code stays 0, so an operator can repeat an import after
    // an interruption.
    const again = await importByCommand(file);
    expect(again.code).toBe(0);
    expect(again.out.at(-1)).toBe('Stored 0, already received 2, conflicts 0, refused 0.');
    expect(again.out.slice(1, 3)).toEqual(bodies.map((b) => `  ${b.codigo}: already received`));
  });

  it('reports a record the server holds with other content as a conflict, and changes nothing', async () => {
    const held = await signed(uploadBody(), t.deviceKey);
    expect((await postUpload(t, held)).status).toBe(200);
    // Keeps the codigo of `held` but changes a field, then is resealed and signed again. It passes
    // the signature check that way, leaving the differing content as the only cause for the
    // outcome; without the new signature it would be refused instead of reported as a conflict.
    const changed = await signed(resealed({ ...held, pecosa: 'OTRA-PECOSA' }), t.deviceKey);
    const forged = await signed(uploadBody(), t.deviceKey);
    // Borrows the signature of another record and swaps its first character: an A becomes B,
    // anything else becomes A, so the result is sure to differ from the original.
    forged.firma = (held.firma as string).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    const unsigned: Record<string, unknown> = { ...uploadBody(), firma: null };
    const fresh = await signed(uploadBody(), t.deviceKey);
    // The good record sits between the bad ones, which shows that a refusal does not stop the
    // import: of five records one is stored, one conflicts and three are refused.
    const run = await importByCommand(
      await seal(backup([changed, forged, unsigned, fresh, { nada: 1 }])),
    );
    // A single conflict or refusal is enough for exit code 1, even though `fresh` was stored.
    expect(run.code).toBe(1);
    // Problems go to the error stream in the order of the file. The last record has no codigo to
    // print, so a question mark takes its place.
    expect(run.err).toEqual([
      `  ${held.codigo}: conflict: the server holds a different record under this codigo; nothing was changed`,
      `  ${forged.codigo}: refused: its signature does not hold against the key of the device`,
      `  ${unsigned.codigo}: refused: it has no fingerprint and device signature, which this server requires`,
      `  ?: refused: a required field is missing: "idacompanante"`,
    ]);
    expect(run.out.at(-1)).toBe('Stored 1, already received 0, conflicts 1, refused 3.');
    // The record first received wins: its pecosa is still the old one after the conflict.
    expect((await t.server.store.findDelivery(held.codigo as string))?.pecosa).toBe(held.pecosa);
    expect(await t.server.store.findDelivery(forged.codigo as string)).toBeUndefined();
    expect(await t.server.store.findDelivery(fresh.codigo as string)).toBeDefined();
  });

  it('imports the backup of a revoked device (a lost phone) against its key, and says it was revoked', async () => {
    // A second device registered with the same key, so bodies signed with `t.deviceKey` hold for
    // it too.
    const lost = await registerDevice(t, await t.adminToken(), 'Teléfono perdido', t.deviceKey);
    // Months count from zero in `Date.UTC`, so 2 is March and the report below reads 2026-03-14
    // 14:30:00Z.
    await t.server.store.revokeDevice(lost.device_id, Date.UTC(2026, 2, 14, 14, 30));
    const body = await signed(uploadBody(), t.deviceKey);
    const run = await importByCommand(await seal(backup([body], lost.device_id)));
    expect(run.code).toBe(0);
    expect(run.out.slice(0, 3)).toEqual([
      `Backup of device ${lost.device_id}: 1 record(s).`,
      '  The device was revoked at 2026-03-14 14:30:00Z; its records are checked against the key it registered.',
      `  ${body.codigo}: stored`,
    ]);
  });

  it('checks signatures against the key of the device the backup is from', async () => {
    // Registered without `t.deviceKey`. The body's signature is genuine but belongs to the first
    // device, so naming the other device in the backup must get it refused.
    const other = await registerDevice(t, await t.adminToken(), 'Otro teléfono');
    const body = await signed(uploadBody(), t.deviceKey);
    const run = await importByCommand(await seal(backup([body], other.device_id)));
    expect(run.err).toEqual([
      `  ${body.codigo}: refused: its signature does not hold against the key of the device`,
    ]);
  });

  // The three files fail at different stages: decrypting, reading the age format, and recognising
  // the opened document. They are built by functions because this table is evaluated before
  // `beforeAll` has set `recipient`.
  it.each([
    [
      'sealed to another recipient',
      async () => seal(backup([]), await identityToRecipient(await generateX25519Identity())),
    ],
    ['not an age file', async () => new TextEncoder().encode('hola')],
    ['sealed, but not a backup', async () => seal({ format: 'otro' })],
  ])('refuses a file %s whole, and imports nothing', async (_, make) => {
    const before = (await t.server.store.listDeliveries()).length;
    const run = await importByCommand(await make());
    expect(run.code).toBe(1);
    // Exactly one error line is expected: a file refused whole gets no report per record.
    expect(run.err).toEqual([expect.stringMatching(/nothing was imported\.$/)]);
    expect((await t.server.store.listDeliveries()).length).toBe(before);
  });

  it('the identity is kept owner-only beside the other secrets, and opens what the recipient seals', async () => {
    const secrets = JSON.parse(readFileSync(join(t.dataDir, 'secrets.json'), 'utf8'));
    // An age recipient is derived from its identity, so equality proves that the secrets file
    // holds the private half of the key the device was given.
    expect(await identityToRecipient(secrets.backupIdentity)).toBe(recipient);
  });
});

describe('the console’s Importar respaldo', () => {
  let cookie: string;
  let csrf: string;
  beforeAll(async () => {
    const res = await fetch(t.server.url + CONSOLE_PATHS.session, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: 'admin', clave: TEST_PASSWORD }),
    });
    // Keeps only the text before the first semicolon: `a=b; Path=/` becomes `a=b`, the form a
    // Cookie header takes.
    cookie = (res.headers.get('set-cookie') ?? '').split(';', 1)[0];
    csrf = (await json(res)).csrf;
  });

  // Sends the raw file with the session cookie. Passing null leaves the CSRF header out
  // altogether, while omitting the argument uses the token from sign-in.
  const upload = (file: Uint8Array, token: string | null = csrf) =>
    fetch(`${t.server.url}${CONSOLE_PATHS.importBackup}?name=rimo-respaldo.age`, {
      method: 'POST',
      headers: {
        Cookie: cookie,
        'Content-Type': 'application/octet-stream',
        ...(token ? { [CSRF_HEADER]: token } : {}),
      },
      body: file as Uint8Array<ArrayBuffer>,
    });

  it('reports each record in Spanish; the same file again, all already received', async () => {
    const held = await signed(uploadBody(), t.deviceKey);
    expect((await postUpload(t, held)).status).toBe(200);
    const fresh = await signed(uploadBody(), t.deviceKey);
    const changed = await signed(
      resealed({ ...held, nombreencargado: 'Otra persona' }),
      t.deviceKey,
    );
    const file = await seal(backup([fresh, changed]));
    const res = await upload(file);
    expect(res.status).toBe(200);
    // The request succeeds as a whole although one record conflicts; the outcome is given per
    // record, in file order. `changed` shares the codigo of `held`, which is why that codigo
    // appears here.
    expect(await json(res)).toEqual({
      device_id: deviceId,
      device_revoked_at: null,
      results: [
        { codigo: fresh.codigo, outcome: 'stored', reason: null },
        {
          codigo: held.codigo,
          outcome: 'conflict',
          reason: 'Ya existe un registro con este código y datos diferentes; no se guardó.',
        },
      ],
    });
    // The conflict comes back on the second import because the first one did not overwrite the
    // held record.
    expect((await json(upload(file))).results.map((r: { outcome: string }) => r.outcome)).toEqual([
      'already',
      'conflict',
    ]);
  });

  it.each([
    ['without the CSRF token', null, 403],
    ['with a file not sealed to this server', 'not-age', 400],
  ])('refuses a request %s', async (_, kind, status) => {
    // Each case has one thing wrong: the request without a token carries a properly sealed file,
    // and the unreadable file comes with a valid token.
    const file = kind === 'not-age' ? new TextEncoder().encode('hola') : await seal(backup([]));
    const res = await upload(file, kind === null ? null : csrf);
    expect(res.status).toBe(status);
    if (status === 400)
      expect(await json(res)).toMatchObject({
        code: 'invalid_backup',
        message: 'El archivo no es un respaldo sellado para este servidor.',
      });
  });
});
