// The devices' keys in the evidence package: dispositivos.ndjson (each registered device with its
// public key) and the part of LEEME.txt that says how to check a record's device signature with
// OpenSSL alone. The commands are kept here as data, so a test runs exactly what an auditor reads.
import type { DeviceRecord } from '../store/store.js';
import { deviceKeyFingerprint } from '../records/signatures.js';

/** The SPKI (base64 DER) as a PEM public key, lines of 64 characters, as OpenSSL reads it. */
export function publicKeyPem(spkiBase64: string): string {
  const lines = spkiBase64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

const _iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** One device as one JSON line of dispositivos.ndjson. */
export function deviceLine(d: DeviceRecord): string {
  return `${JSON.stringify({
    device_id: d.id,
    name: d.name,
    algorithm: d.keyAlgorithm,
    public_key: d.publicKey,
    public_key_pem: d.publicKey === null ? null : publicKeyPem(d.publicKey),
    key_fingerprint: deviceKeyFingerprint(d),
    registered_at: _iso(d.registeredAt),
    registered_by: d.registeredBy,
    revoked_at: _iso(d.revokedAt),
  })}\n`;
}

/**
 * The shell commands (POSIX sh and OpenSSL 3) that check one signature, given CODIGO, HUELLA and
 * FIRMA in the environment and the device's key in clave.pem: the signed text and the signature's
 * bytes first, then one way per algorithm. Each prints "Signature Verified Successfully" or
 * "Verified OK" when the signature holds, and fails otherwise.
 */
export const SIGNATURE_CHECK = {
  prepare: [
    `printf 'rimo-firma/1\\n%s\\n%s\\n' "$CODIGO" "$HUELLA" > firmado.txt`,
    `printf '%s' "$FIRMA" | openssl base64 -d -A > firma.bin`,
  ],
  Ed25519: [
    'openssl pkeyutl -verify -pubin -inkey clave.pem -rawin -in firmado.txt -sigfile firma.bin',
  ],
  // WebCrypto writes an ECDSA signature as r and s, 32 bytes each; OpenSSL reads it in DER.
  'ECDSA-P256': [
    `R=$(head -c 32 firma.bin | od -An -tx1 | tr -d ' \\n'); S=$(tail -c 32 firma.bin | od -An -tx1 | tr -d ' \\n')`,
    `printf 'asn1=SEQUENCE:sig\\n[sig]\\nr=INTEGER:0x%s\\ns=INTEGER:0x%s\\n' "$R" "$S" > firma.cnf`,
    'openssl asn1parse -genconf firma.cnf -out firma.der -noout',
    'openssl dgst -sha256 -verify clave.pem -signature firma.der firmado.txt',
  ],
} as const;

const _indent = (lines: readonly string[]) => lines.map((l) => `  ${l}`).join('\n');

/** The LEEME.txt section on devices and their signatures. */
export function deviceSignatureSection(): string {
  return `
Dispositivos y firmas
---------------------
dispositivos.ndjson tiene una línea JSON por dispositivo registrado: "device_id", "name",
"algorithm" ("Ed25519" o "ECDSA-P256", null si se registró sin clave), "public_key" (la clave pública
en base64 de su SPKI DER), "public_key_pem" (la misma en PEM), "key_fingerprint" (SHA-256 en
hexadecimal del SPKI DER), "registered_at", "registered_by" y "revoked_at" (UTC; null si no fue
revocado). La clave privada nunca salió del teléfono.

Cada registro con "firma" fue firmado en el teléfono, al firmarse la entrega, con la clave del
dispositivo "device_id". El texto firmado son tres líneas UTF-8, cada una terminada en LF:

  rimo-firma/1
  <codigo en minúsculas>
  <huella>

"firma" es la firma en base64: 64 bytes (Ed25519; en ECDSA-P256 con SHA-256, r y s de 32 bytes cada
uno). Para comprobarla con OpenSSL 3: guarde "public_key_pem" del dispositivo en clave.pem, ponga
CODIGO, HUELLA y FIRMA con los valores del registro (por ejemplo CODIGO=... HUELLA=... FIRMA=...) y
ejecute en un intérprete sh:

${_indent(SIGNATURE_CHECK.prepare)}

Con una clave Ed25519:

${_indent(SIGNATURE_CHECK.Ed25519)}

Con una clave ECDSA-P256 (OpenSSL lee la firma en DER):

${_indent(SIGNATURE_CHECK['ECDSA-P256'])}

OpenSSL escribe "Signature Verified Successfully" o "Verified OK" si la firma corresponde, y falla si
no. Un registro con "firma" null se envió sin firma ("sin firma"): nada lo liga a un teléfono.
`;
}
