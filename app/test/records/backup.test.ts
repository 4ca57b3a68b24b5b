// The sealed backup on the device, over real SQLite and files: which records it holds, each as its
// upload would send it, sealed so that only the identity behind the recipient opens it; the
// reminder's timing; and records exported but not sent outliving the purge of sent ones.
import { Decrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, type BackupDocument } from '@rimo/contract/backup';
import {
  createMemoryPreferences,
  PREF_BACKUP_RECIPIENT,
  PREF_BACKUP_REMINDED_AT,
  PREF_DEVICE_ID,
  PREF_LAST_BACKUP_AT,
} from '../../src/platform/preferences';
import { bytesToBase64 } from '../../src/platform/base64';
import { uploadValues } from '../../src/records/record_wire';
import {
  BACKUP_MESSAGES,
  backupReminder,
  buildBackup,
  exportBackup,
  sealBackup,
} from '../../src/records/backup';
import { JPEG, storeRecord } from '../delivery_records';
import { freshStorageEnv, type StorageEnv } from '../storage/storage_env';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local date parts (month 2 is March), so the local time is 10:00 in whatever zone the
 * tests run. The file name and the `oldestFecha` text below rely on that.
 */
const NOW = new Date(2026, 2, 20, 10, 0, 0);

let env: StorageEnv;
/**
 * The secret half, used here to open backups; `recipient` is derived from it and is what the
 * export seals to.
 */
let identity: string;
let recipient: string;

beforeAll(async () => {
  env = await freshStorageEnv();
  identity = await generateX25519Identity();
  recipient = await identityToRecipient(identity);
});
afterAll(async () => env.dispose());
// A backup is built from the whole database, so records left by an earlier test would appear in
// the next one's document and counts.
beforeEach(async () => {
  const db = await env.db.database;
  await db.exec('DELETE FROM distribucion; DELETE FROM sync_state; DELETE FROM receipts');
});

/**
 * Each call without an argument gets a fresh, empty preference store. A test that reads
 * preferences back after an export must pass its own. The clock stands still at NOW.
 */
const deps = (prefs = createMemoryPreferences()) => ({
  db: env.db,
  files: env.device.files,
  prefs: () => prefs,
  now: () => NOW,
});

/**
 * Decrypts with the file's identity and parses the text. It throws if the bytes were sealed to
 * another recipient, so a successful return already shows who can open them.
 */
async function open(sealed: Uint8Array): Promise<BackupDocument> {
  const d = new Decrypter();
  d.addIdentity(identity);
  return JSON.parse(await d.decrypt(sealed, 'text')) as BackupDocument;
}

describe('what the backup holds', () => {
  it('every pending record and those sent in the last 7 days, as their upload sends them', async () => {
    const pending = await storeRecord(env, { pecosa: 'P-1' });
    const unsigned = await storeRecord(env, { pecosa: 'P-2', firma: null });
    const recent = await storeRecord(env, { pecosa: 'P-3' });
    const old = await storeRecord(env, { pecosa: 'P-4' });
    // Six and eight days lie on either side of the 7-day limit: P-3 must be in the document,
    // marked as sent, and P-4 must be left out.
    await env.db.markAsSynced(recent.idtable as number, NOW.getTime() - 6 * DAY);
    await env.db.markAsSynced(old.idtable as number, NOW.getTime() - 8 * DAY);

    const doc = await buildBackup(deps(), 'a1b2c3d4e5f6');
    expect(doc).toMatchObject({ format: BACKUP_FORMAT, device_id: 'a1b2c3d4e5f6' });
    expect(doc.created_at).toBe(NOW.toISOString());
    expect(doc.records.map((r) => [r.body.pecosa, r.sent])).toEqual([
      ['P-1', false],
      ['P-2', false],
      ['P-3', true],
    ]);
    const photo = bytesToBase64(JPEG);
    // Compared with the same function that builds an upload's values, so the backup cannot drift
    // from what the server would have received. The photo goes in as base64 text.
    expect(doc.records[0].body).toEqual(uploadValues(pending, photo));
    // 86 base64 characters and two padding signs stand for exactly 64 bytes. The unsigned record
    // carries null instead, not an empty text.
    expect(doc.records[0].body.firma).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(doc.records[1].body.firma).toBeNull();
    expect(unsigned.huella).toMatch(/^[0-9a-f]{64}$/);
  });

  it('carries each record’s latest receipt as the server sent it', async () => {
    const sent = await storeRecord(env, { pecosa: 'CON-RECIBO' });
    await env.db.markAsSynced(sent.idtable as number, NOW.getTime() - DAY);
    const db = await env.db.database;
    const receipt = {
      leaf_index: 7,
      tree_size: 9,
      leaf: 'bGVhZg==',
      inclusion_proof: [],
      checkpoint: 'x',
    };
    // Both receipts belong to one record and have the same received_at, so time cannot tell them
    // apart. The one inserted last, with leaf_index 7, must win over the one with 6.
    for (const body of [{ ...receipt, leaf_index: 6 }, receipt])
      await db.run(
        "INSERT INTO receipts (idtable, body, state, received_at) VALUES (?, ?, 'ok', ?)",
        [sent.idtable, JSON.stringify(body), NOW.getTime()],
      );
    await storeRecord(env, { pecosa: 'SIN-RECIBO' });
    const doc = await buildBackup(deps(), 'a1');
    expect(doc.records.map((r) => [r.body.pecosa, r.receipt])).toEqual([
      ['CON-RECIBO', receipt],
      ['SIN-RECIBO', null],
    ]);
  });

  // The null argument stores the record without a readable photo. The record must stay in the
  // backup with an empty `imagen`: losing the photo must not lose the delivery.
  it('keeps a record whose photo cannot be read, without its photo', async () => {
    await storeRecord(env, { pecosa: 'SIN-FOTO' }, null);
    const doc = await buildBackup(deps(), 'a1');
    expect(doc.records.map((r) => [r.body.pecosa, r.body.imagen])).toEqual([['SIN-FOTO', '']]);
  });
});

describe('exporting', () => {
  it('seals it to the server’s recipient, names it by device and minute, and notes when', async () => {
    await storeRecord(env, { pecosa: 'P-9' });
    const prefs = createMemoryPreferences({
      [PREF_BACKUP_RECIPIENT]: recipient,
      [PREF_DEVICE_ID]: 'a1b2c3d4e5f6',
    });
    let handed: { name: string; bytes: Uint8Array } | undefined;
    const outcome = await exportBackup({
      ...deps(prefs),
      // Keeps what the export hands over, so the test can look at the very bytes that would leave
      // the device.
      deliver: async (name, bytes) => void (handed = { name, bytes }),
    });
    // The stamp is NOW to the minute, 20260320-1000. The one record has not been sent, so it
    // counts both in `records` and in `pending`.
    expect(outcome).toEqual({
      kind: 'exported',
      fileName: 'rimo-respaldo-a1b2c3d4e5f6-20260320-1000.age',
      records: 1,
      pending: 1,
    });
    // `fileName` exists only on the exported outcome, so the kind is tested first to satisfy the
    // type checker; any other kind would compare with an empty name and fail.
    expect(handed!.name).toBe(outcome.kind === 'exported' ? outcome.fileName : '');
    // The standard binary age format: its header line, then nothing readable.
    expect(new TextDecoder().decode(handed!.bytes.subarray(0, 22))).toBe('age-encryption.org/v1\n');
    expect(new TextDecoder().decode(handed!.bytes)).not.toContain('P-9');
    expect((await open(handed!.bytes)).records[0].body.pecosa).toBe('P-9');
    // Stored as milliseconds in text, the form in which the reminder cases below supply it.
    expect(await prefs.getString(PREF_LAST_BACKUP_AT)).toBe(String(NOW.getTime()));
  });

  // Each row takes away one thing the export needs: the recipient, the device id or the records.
  // The text 'r' is no valid age recipient, so an export that went on to seal would throw instead
  // of returning the expected kind.
  it.each([
    ['no recipient from the server yet', { [PREF_DEVICE_ID]: 'a1' }, 1, 'noRecipient'],
    ['no device id', { [PREF_BACKUP_RECIPIENT]: 'r' }, 1, 'noRecipient'],
    ['nothing to hold', { [PREF_DEVICE_ID]: 'a1', [PREF_BACKUP_RECIPIENT]: 'r' }, 0, 'nothing'],
  ])('hands nothing over with %s', async (_, prefs, records, kind) => {
    for (let i = 0; i < records; i++) await storeRecord(env);
    let delivered = 0;
    const outcome = await exportBackup({
      ...deps(createMemoryPreferences(prefs as Record<string, string>)),
      deliver: async () => void delivered++,
    });
    expect([outcome.kind, delivered]).toEqual([kind, 0]);
  });

  it('only the identity behind the recipient opens it', async () => {
    const other = await generateX25519Identity();
    const sealed = await sealBackup(
      { format: BACKUP_FORMAT, device_id: 'a1', created_at: NOW.toISOString(), records: [] },
      recipient,
    );
    const d = new Decrypter();
    d.addIdentity(other);
    await expect(d.decrypt(sealed)).rejects.toThrow();
  });
});

describe('the reminder', () => {
  const at = (days: number) => NOW.getTime() + days * DAY;
  // The oldest pending record dates from NOW itself, so in these tests `at(n)` is the moment when
  // it has waited n days.
  const pendingSince = { count: 2, oldestFecha: '2026-03-20 10:00:00' };

  // Columns are the stored preferences, the day asked about and the text expected. With a backup
  // at day 4, day 5 is too soon; with one at day 2, three days have passed and the reminder is
  // due. Its text says 5 days, because it counts from the oldest record, not from the last backup.
  it.each<[string, Record<string, string>, number, string | undefined]>([
    ['records pending for 2 days', {}, 2, undefined],
    ['records pending for 3 days', {}, 3, BACKUP_MESSAGES.reminder(2, 3)],
    ['a backup exported a day ago', { [PREF_LAST_BACKUP_AT]: String(at(4)) }, 5, undefined],
    [
      'a backup exported 3 days ago',
      { [PREF_LAST_BACKUP_AT]: String(at(2)) },
      5,
      BACKUP_MESSAGES.reminder(2, 5),
    ],
    ['a reminder shown 2 days ago', { [PREF_BACKUP_REMINDED_AT]: String(at(8)) }, 10, undefined],
  ])('%s', async (_, prefs, day, expected) => {
    const store = createMemoryPreferences(prefs);
    expect(await backupReminder(store, pendingSince, at(day))).toBe(expected);
  });

  // The same store is used for the whole loop, since showing a reminder has to be remembered for
  // the next day's call. Day 3 is the first due, then 6 and 9; day 10 is one day after the last.
  it('comes back every 3 days while records stay pending, and never without them', async () => {
    const prefs = createMemoryPreferences();
    const shown: number[] = [];
    for (let day = 0; day <= 10; day++)
      if (await backupReminder(prefs, pendingSince, at(day))) shown.push(day);
    expect(shown).toEqual([3, 6, 9]);
    // Day 20 is 11 days after the last reminder, so the interval alone would allow another; the
    // count of 0 is what prevents it.
    expect(
      await backupReminder(prefs, { count: 0, oldestFecha: undefined }, at(20)),
    ).toBeUndefined();
    expect(BACKUP_MESSAGES.reminder(4, 12)).toBe(
      'Tiene 4 registros sin enviar desde hace 12 días. Exporte un respaldo.',
    );
  });
});

describe('retention', () => {
  it('never removes records exported but not sent; sent ones past their time go', async () => {
    const exported = await storeRecord(env, { pecosa: 'EXPORTADO' });
    const sent = await storeRecord(env, { pecosa: 'ENVIADO' });
    await env.db.markAsSynced(sent.idtable as number, NOW.getTime() - 200 * DAY);
    const prefs = createMemoryPreferences({
      [PREF_BACKUP_RECIPIENT]: recipient,
      [PREF_DEVICE_ID]: 'a1',
    });
    await exportBackup({ ...deps(prefs), deliver: async () => undefined });
    // The cut-off lies 1000 days after NOW, later than both records, so age cannot be what saves
    // the exported one. It stays because exporting does not mark it as sent.
    const purged = await env.db.purgeSentBefore(NOW.getTime() + 1000 * DAY);
    expect(purged.removed).toBe(1);
    const left = await env.db.deliveryList('pending');
    expect(left.map((r) => [r.idtable, r.pecosa])).toEqual([[exported.idtable, 'EXPORTADO']]);
  });
});
