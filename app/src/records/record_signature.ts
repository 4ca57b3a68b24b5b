// The record's device signature, made at the signature right after its fingerprint: the device's
// key signs `rimo-firma/1`, the codigo and the fingerprint, and the server checks it against the
// public key this device registered with.
import { signRecord } from '@rimo/contract/signature';
import type { DeviceSigningKey } from '../platform/keys';
import type { Row } from '../storage/database_helper';

/** The signature of a row that has its codigo and fingerprint, in base64. */
export async function rowSignature(row: Row, key: DeviceSigningKey): Promise<string> {
  if (typeof row.codigo !== 'string' || typeof row.huella !== 'string')
    throw new Error('el registro no tiene código y huella que firmar');
  return signRecord(key.algorithm, key.privateKey, row.codigo, row.huella);
}
