// What the log holds of each stored delivery: one leaf, made from the row alone, so that `verify`,
// the receipts and the evidence package all rebuild the same bytes from what is stored.
import { LEAF_VERSION, leafBytes, leafText, type LeafEntry } from '@rimo/contract/tlog';
import { storedFingerprint } from '../store/chain.js';
import type { StoredDelivery } from '../store/store.js';

type LeafFields = Pick<
  StoredDelivery,
  'codigo' | 'deviceId' | 'firma' | 'receivedAt' | 'photoSha256'
> &
  Parameters<typeof storedFingerprint>[0];

const RECIBIDO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A stored value as its leaf line holds it. The server writes none that a line cannot hold, but
 * a row changed by hand, or brought from elsewhere, may hold one (empty, "-", with a space or a
 * line break, not text at all): such a value is written as "%" and the hex of its bytes (UTF-8
 * for a text), so that the row still gets its leaf and the leaf still says exactly what is
 * stored. A value that starts with "%" is written so too, which keeps the two forms apart.
 */
export function leafValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value !== '' && value !== '-' && !/[\s]/.test(value)) {
    if (!value.startsWith('%')) return value;
  }
  const bytes =
    value instanceof Uint8Array ? Buffer.from(value) : Buffer.from(String(value), 'utf8');
  return `%${bytes.toString('hex')}`;
}

/** The fingerprint of the row as stored; "%" when its fields cannot make one (not texts). */
function _huella(d: LeafFields): string {
  try {
    return storedFingerprint(d);
  } catch {
    return '%';
  }
}

/**
 * The row's leaf. `huella` is the fingerprint of the row as stored, recomputed from its fields:
 * equal to the app's whenever the app made one, and still covering a row sent without one.
 */
export function leafEntry(d: LeafFields): LeafEntry {
  return {
    codigo: leafValue(d.codigo)!,
    huella: _huella(d),
    dispositivo: leafValue(d.deviceId),
    firma: leafValue(d.firma),
    recibido:
      typeof d.receivedAt === 'string' && RECIBIDO.test(d.receivedAt)
        ? d.receivedAt
        : (leafValue(d.receivedAt) ?? '%'),
  };
}

export function deliveryLeafText(d: LeafFields): string {
  const e = leafEntry(d);
  if (RECIBIDO.test(e.recibido)) return leafText(e);
  // An arrival time not in the leaf's own form (see leafValue): the same lines, that one as stored.
  const line = (name: string, v: string | null) => `${name} ${v ?? '-'}\n`;
  return (
    `${LEAF_VERSION}\n` +
    line('codigo', e.codigo) +
    line('huella', e.huella) +
    line('dispositivo', e.dispositivo) +
    line('firma', e.firma) +
    line('recibido', e.recibido)
  );
}

export function deliveryLeaf(d: LeafFields): Uint8Array {
  const e = leafEntry(d);
  return RECIBIDO.test(e.recibido) ? leafBytes(e) : new TextEncoder().encode(deliveryLeafText(d));
}
