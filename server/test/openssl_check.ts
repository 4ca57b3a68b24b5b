// Runs the signature check LEEME.txt gives an auditor, word for word, with the system's sh and
// OpenSSL: true when OpenSSL says the signature holds.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SIGNATURE_CHECK } from '../src/console/device_evidence';

export function opensslSignatureHolds(
  algorithm: 'Ed25519' | 'ECDSA-P256',
  publicKeyPem: string,
  record: { codigo: string; huella: string; firma: string },
): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'rimo-openssl-'));
  try {
    writeFileSync(join(dir, 'clave.pem'), publicKeyPem);
    const script = [...SIGNATURE_CHECK.prepare, ...SIGNATURE_CHECK[algorithm]].join('\n');
    const run = spawnSync('sh', ['-e', '-c', script], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        CODIGO: record.codigo,
        HUELLA: record.huella,
        FIRMA: record.firma,
      },
      encoding: 'utf8',
    });
    return run.status === 0 && /Signature Verified Successfully|Verified OK/.test(run.stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
