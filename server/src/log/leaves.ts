// What the log holds of each stored delivery: one leaf, made from the row alone, so that `verify`,
// the receipts and the evidence package all rebuild the same bytes from what is stored.
import { leafBytes, leafText, type LeafEntry } from '@rimo/contract/tlog';
import { storedFingerprint } from '../store/chain.js';
import type { StoredDelivery } from '../store/store.js';

type LeafFields = Pick<
  StoredDelivery,
  'codigo' | 'deviceId' | 'firma' | 'receivedAt' | 'photoSha256'
> &
  Parameters<typeof storedFingerprint>[0];

/**
 * The row's leaf. `huella` is the fingerprint of the row as stored, recomputed from its fields:
 * equal to the app's whenever the app made one, and still covering a row sent without one.
 */
export function leafEntry(d: LeafFields): LeafEntry {
  return {
    codigo: d.codigo,
    huella: storedFingerprint(d),
    dispositivo: d.deviceId,
    firma: d.firma,
    recibido: d.receivedAt,
  };
}

export function deliveryLeafText(d: LeafFields): string {
  return leafText(leafEntry(d));
}

export function deliveryLeaf(d: LeafFields): Uint8Array {
  return leafBytes(leafEntry(d));
}
