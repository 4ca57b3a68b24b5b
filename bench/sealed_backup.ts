// Figures for device signatures and sealed backups: verifying a record's signature as the server
// does for each upload (Ed25519 and ECDSA P-256), sealing a backup of 200 records with 60 KB photos
// with age as the app does, and importing it into a real server's SQLite store and log.
// Run: npx tsx bench/sealed_backup.ts
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Encrypter } from 'age-encryption';
import { BACKUP_FORMAT, type BackupDocument } from '@rimo/contract/backup';
import { UPLOAD_BODY_KEYS, type UploadBody } from '@rimo/contract';
import { fingerprintValues, recordFingerprint, sha256Hex } from '@rimo/contract/fingerprint';
import {
  importPublicKey,
  signRecord,
  verifyRecordSignature,
  type KeyAlgorithm,
} from '@rimo/contract/signature';
import { newSigningKey } from '../app/src/platform/signing_keys';
import { runCommand } from '../server/src/cli/main';
import { startServer } from '../server/src/run/serve';

const RECORDS = 200;

/** A JPEG as far as the server looks: start of image, a 600 x 400 frame, a scan, end of image. */
function jpegBytes(size: number): Buffer {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x90, 0x02, 0x58, 0x01, 0x01, 0x11, 0x00, 0xff,
    0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
  ]);
  // 0xff opens a marker in a JPEG, so random 0xff bytes become 0x7f and the scan can't end early.
  // The 25 bytes of head and 2 of end are taken off first: a size of 61,440 leaves 61,413 scan
  // bytes, and a size under 27 makes randomBytes throw.
  const scan = randomBytes(size - head.length - 2).map((b) => (b === 0xff ? 0x7f : b));
  return Buffer.concat([head, scan, Buffer.from([0xff, 0xd9])]);
}
const PHOTO_BYTES = 60 * 1024;

/**
 * Average milliseconds per verification, one awaited after another. The key, its import and the
 * one signature are made before the clock starts, so only verifying is counted.
 */
async function verifyRate(algorithm: KeyAlgorithm): Promise<number> {
  const key = await newSigningKey([algorithm]);
  const pub = await importPublicKey(algorithm, key.publicKey);
  // 64 hex characters, the length of a SHA-256 digest in hex.
  const huella = 'ab'.repeat(32);
  const codigo = randomUUID();
  const firma = await signRecord(algorithm, key.privateKey, codigo, huella);
  const n = 5000;
  const start = performance.now();
  for (let i = 0; i < n; i++) await verifyRecordSignature(algorithm, pub, codigo, huella, firma);
  return (performance.now() - start) / n;
}

for (const algorithm of ['Ed25519', 'ECDSA-P256'] as const)
  console.log(`verify one ${algorithm} signature: ${(await verifyRate(algorithm)).toFixed(3)} ms`);

/**
 * The server and the import command below both work on this directory, which is how the import
 * reaches the store where the device was registered.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'rimo-bench-backup-'));
const server = await startServer(
  {
    PORT: '0',
    HOST: '127.0.0.1',
    RIMO_DATA_DIR: dataDir,
    RIMO_API_KEY: 'bench-key-000016',
    RIMO_ADMIN_PASSWORD: 'Clave-Bench-2026',
    RIMO_ADMIN_SEED_PIN: '1357',
    RIMO_DEMO_SEED: '0',
    RIMO_APP_DIR: join(dataDir, 'no-app'),
  },
  { quiet: true },
);
try {
  const key = await newSigningKey();
  const headers = { 'X-API-KEY': 'bench-key-000016' };
  const login = await (
    await fetch(`${server.url}/backend/loginAdmin.php`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'usuario=admin&clave=Clave-Bench-2026',
    })
  ).json();
  // Registration needs the administrator's token from the login. Its answer gives the device_id
  // written into the backup and the backup_recipient the backup is sealed to.
  const device = await (
    await fetch(`${server.url}/backend/register_device.php`, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        Authorization: `Bearer ${login.token}`,
      },
      body: JSON.stringify({
        name: 'Banco',
        public_key: key.publicKey,
        key_algorithm: key.algorithm,
      }),
    })
  ).json();

  const records: BackupDocument['records'] = [];
  // Each record gets its own random codigo and photo, so the first import meets 200 different
  // records and the photos barely compress.
  for (let i = 0; i < RECORDS; i++) {
    const photo = jpegBytes(PHOTO_BYTES);
    const body = {
      idacompanante: '7001',
      idtipocargo: '1',
      idinstitucion: '1001',
      codigo: randomUUID(),
      pecosa: `PEC-${i}`,
      nombreencargado: 'Ana Quispe',
      latitud: '-12.0464',
      longitud: '-77.0428',
      gpsuno: '-12.0464,-77.0428',
      fecha: '2026-03-14 09:26:53',
      fechauno: '2026-03-14 09:26:53',
      comentario: null,
      imagen: photo.toString('base64'),
      estado: '1',
      checkeddocente: '1',
      precision: '8.5',
      distancia: '132.4',
      huella: null,
      firma: null,
    } as UploadBody;
    // The order matters: the fingerprint is taken over the body's values and the photo's raw
    // bytes, not their base64 text, and the signature then covers the codigo with that
    // fingerprint. A field changed after this would no longer match its huella.
    body.huella = recordFingerprint(fingerprintValues(body), sha256Hex(photo));
    body.firma = await signRecord(key.algorithm, key.privateKey, body.codigo!, body.huella);
    // JSON.stringify writes string keys like these in insertion order, so rebuilding the body from
    // UPLOAD_BODY_KEYS fixes the order of its fields in the sealed text.
    const ordered = Object.fromEntries(UPLOAD_BODY_KEYS.map((k) => [k, body[k]])) as UploadBody;
    records.push({ body: ordered, sent: false, receipt: null });
  }
  const doc: BackupDocument = {
    format: BACKUP_FORMAT,
    device_id: device.device_id,
    created_at: new Date().toISOString(),
    records,
  };
  // The timed part includes turning the document into JSON, but not making photos, fingerprints or
  // signatures. Base64 turns each 61,440-byte photo into 81,920 characters, so 200 of them come to
  // about 15.6 MB before the other fields.
  const sealStart = performance.now();
  const encrypter = new Encrypter();
  encrypter.addRecipient(device.backup_recipient);
  const sealed = await encrypter.encrypt(JSON.stringify(doc));
  const sealMs = performance.now() - sealStart;
  console.log(
    `seal ${RECORDS} records of ${PHOTO_BYTES / 1024} KB photos: ${sealMs.toFixed(0)} ms, ${(sealed.length / 1048576).toFixed(1)} MB`,
  );
  const file = join(dataDir, 'rimo-respaldo.age');
  writeFileSync(file, sealed);
  const env = { RIMO_DATA_DIR: dataDir, RIMO_API_KEY: 'bench-key-000016' };
  const quiet = { out: () => undefined, err: (l: string) => console.error(l) };
  // The same file goes in twice while the server is still running, so the second round meets the
  // codigos of the first. The exit code is printed with each time because a failed import would
  // otherwise look like a fast one.
  for (const round of ['first import (all stored)', 'second import (all already received)']) {
    const start = performance.now();
    const code = await runCommand(['import-backup', file], env, quiet);
    console.log(`${round}: ${(performance.now() - start).toFixed(0)} ms, exit ${code}`);
  }
} finally {
  // The server is closed before its data directory is removed, also when a step above throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
