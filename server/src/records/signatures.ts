// Checking a record's device signature: the phone that made the record signed its `codigo` and
// fingerprint with its own key, sent at registration. Uploads, imported backups and `verify` all
// judge a signature here, against the key of the device that made the record.
import {
  importPublicKey,
  keyFingerprint,
  fromBase64,
  verifyRecordSignature,
  type SigningKey,
} from '@rimo/contract/signature';
import { ApiError } from '../errors.js';
import type { DeviceRecord, MetaStore } from '../store/store.js';

/** The installation's choice, written by the migrations: see the step that added device keys. */
export const REQUIRE_SIGNED_META = 'require_signed_default';

/** Whether records must come signed: the setting when given, else what the installation decided. */
export async function signaturesRequired(
  store: MetaStore,
  setting: boolean | undefined,
): Promise<boolean> {
  if (setting !== undefined) return setting;
  return (await store.getMeta(REQUIRE_SIGNED_META)) !== '0';
}

/** A device key's fingerprint as shown to people; null for a device without one. */
export function deviceKeyFingerprint(device: Pick<DeviceRecord, 'publicKey'>): string | null {
  const spki = device.publicKey === null ? undefined : fromBase64(device.publicKey);
  return spki ? keyFingerprint(spki) : null;
}

// Imported keys by device and key text: a device uploads many records with one key.
const keys = new Map<string, Promise<SigningKey>>();
const KEYS_KEPT = 1000;

function _publicKey(device: DeviceRecord): Promise<SigningKey> {
  const id = `${device.id}\n${device.keyAlgorithm}\n${device.publicKey}`;
  let key = keys.get(id);
  if (!key) {
    if (keys.size >= KEYS_KEPT) keys.clear();
    key = importPublicKey(device.keyAlgorithm!, device.publicKey!);
    key.catch(() => keys.delete(id));
    keys.set(id, key);
  }
  return key;
}

export type SignatureVerdict =
  | { kind: 'valid' }
  | { kind: 'unsigned' }
  | { kind: 'invalid'; reason: 'no_huella' | 'no_device_key' | 'mismatch' };

/** What a record's signature is worth against the key of the device that made it. */
export async function judgeSignature(
  record: { codigo: string; huella: string | null; firma: string | null },
  device: DeviceRecord | undefined,
): Promise<SignatureVerdict> {
  if (record.firma === null) return { kind: 'unsigned' };
  // The signature covers the fingerprint: without one there is nothing it could vouch for.
  if (record.huella === null) return { kind: 'invalid', reason: 'no_huella' };
  if (!device || device.publicKey === null || device.keyAlgorithm === null)
    return { kind: 'invalid', reason: 'no_device_key' };
  let key: SigningKey;
  try {
    key = await _publicKey(device);
  } catch {
    return { kind: 'invalid', reason: 'no_device_key' };
  }
  const holds = await verifyRecordSignature(
    device.keyAlgorithm,
    key,
    record.codigo,
    record.huella,
    record.firma,
  );
  return holds ? { kind: 'valid' } : { kind: 'invalid', reason: 'mismatch' };
}

const INVALID_MESSAGES: Record<'no_huella' | 'no_device_key' | 'mismatch', string> = {
  no_huella: 'El registro trae firma pero no huella: la firma no cubre nada; no se guardó.',
  no_device_key:
    'El registro viene firmado, pero este equipo no tiene una clave registrada: un administrador debe descargar los transportistas en este equipo; no se guardó.',
  mismatch:
    'La firma del registro no corresponde a la clave de este equipo ni a los datos del registro; no se guardó.',
};

/**
 * Throws the refusal an upload gets for its signature: `firma_invalida` for a signature that does
 * not hold, `firma_requerida` for a record without fingerprint or signature where they are required.
 */
export async function requireValidSignature(
  record: { codigo: string; huella: string | null; firma: string | null },
  device: DeviceRecord | undefined,
  requireSigned: boolean,
): Promise<void> {
  const verdict = await judgeSignature(record, device);
  if (verdict.kind === 'invalid')
    throw new ApiError('firma_invalida', INVALID_MESSAGES[verdict.reason]);
  if (requireSigned && (verdict.kind === 'unsigned' || record.huella === null))
    throw new ApiError('firma_requerida');
}
