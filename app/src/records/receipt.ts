// An upload's receipt: the server's signed word that its log holds one record, at one position.
// Checked here, with no network, before the record may count as sent: the checkpoint's signature
// under the log's key, the leaf naming this very record (its codigo and fingerprint), and the
// leaf's inclusion in that tree.
import {
  base64ToBytes,
  leafHash,
  openCheckpoint,
  verifyInclusion,
  type Checkpoint,
} from '@rimo/contract/tlog';
import { fingerprintValues, recordFingerprint, sha256Hex } from '@rimo/contract/fingerprint';
import type { UploadReceipt } from '@rimo/contract';

/** A receipt as an upload reply carries it (`receipt`), typed by the reply's own schema. */
export type Receipt = UploadReceipt;

/** A receipt that does not prove what it should; its message says why, for the user. */
export class ReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptError';
  }
}

/** The first line of every leaf this app knows how to read. */
const LEAF_VERSION = 'rimo-entrega/1';
const LEAF_FIELDS = ['codigo', 'huella', 'dispositivo', 'firma', 'recibido'] as const;
export type LeafFields = Record<(typeof LEAF_FIELDS)[number], string>;

function _isIndex(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The receipt's shape, or a ReceiptError naming what is missing. */
export function parseReceipt(value: unknown): Receipt {
  if (value === undefined || value === null)
    throw new ReceiptError('el servidor no envió el recibo del registro');
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ReceiptError('el recibo no es un objeto');
  const r = value as Record<string, unknown>;
  if (!_isIndex(r.leaf_index)) throw new ReceiptError('el recibo no tiene "leaf_index"');
  if (!_isIndex(r.tree_size) || r.tree_size <= r.leaf_index)
    throw new ReceiptError('el recibo no tiene un "tree_size" mayor que su posición');
  if (typeof r.leaf !== 'string') throw new ReceiptError('el recibo no tiene "leaf"');
  if (!Array.isArray(r.inclusion_proof) || r.inclusion_proof.some((h) => typeof h !== 'string'))
    throw new ReceiptError('el recibo no tiene "inclusion_proof"');
  if (typeof r.checkpoint !== 'string') throw new ReceiptError('el recibo no tiene "checkpoint"');
  return {
    leaf_index: r.leaf_index,
    tree_size: r.tree_size,
    leaf: r.leaf,
    inclusion_proof: r.inclusion_proof as string[],
    checkpoint: r.checkpoint,
  };
}

function _bytes(text: string, what: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new ReceiptError(`${what} no está en base64`);
  }
}

/** Base64 hashes as bytes; each must be a SHA-256. */
export function proofHashes(proof: readonly string[]): Uint8Array[] {
  return proof.map((h) => {
    const bytes = _bytes(h, 'la prueba de inclusión');
    if (bytes.length !== 32)
      throw new ReceiptError('la prueba de inclusión tiene un hash no válido');
    return bytes;
  });
}

/** The fields of a leaf's text, in their fixed order; a ReceiptError for any other layout. */
export function readLeaf(leaf: Uint8Array): LeafFields {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(leaf);
  } catch {
    throw new ReceiptError('la hoja del recibo no es texto UTF-8');
  }
  const lines = text.split('\n');
  if (lines.pop() !== '' || lines.length !== LEAF_FIELDS.length + 1 || lines[0] !== LEAF_VERSION)
    throw new ReceiptError('la hoja del recibo no tiene la forma de una entrega');
  const fields = {} as LeafFields;
  LEAF_FIELDS.forEach((name, i) => {
    const line = lines[i + 1];
    if (!line.startsWith(`${name} `) || line.length === name.length + 1)
      throw new ReceiptError(`la hoja del recibo no tiene la línea "${name}"`);
    fields[name] = line.slice(name.length + 1);
  });
  return fields;
}

/** The record a receipt must name: its identity and its fingerprint. */
export interface ReceiptSubject {
  codigo: string;
  huella: string;
}

/**
 * The fingerprint a leaf must carry for this record: the one made at its signature, or, for a
 * record saved before fingerprints existed, the one the server computes from what it stored (the
 * same canonical text over the row and its photo's digest).
 */
export async function subjectOf(
  row: Record<string, unknown>,
  photo: (path: string) => Promise<Uint8Array>,
): Promise<ReceiptSubject> {
  const codigo = typeof row.codigo === 'string' ? row.codigo : '';
  if (typeof row.huella === 'string' && row.huella !== '') return { codigo, huella: row.huella };
  let digest: string;
  try {
    digest = sha256Hex(await photo(String(row.imagen ?? '')));
  } catch {
    throw new ReceiptError('no se pudo leer la foto del registro para comprobar su huella');
  }
  return { codigo, huella: recordFingerprint(fingerprintValues(row), digest) };
}

/** A receipt that held every check: the checkpoint it was checked against, and its leaf's hash. */
export interface CheckedReceipt {
  receipt: Receipt;
  checkpoint: Checkpoint;
  leafHash: Uint8Array;
  leaf: LeafFields;
}

/**
 * Checks an upload's receipt for `subject` under the log's verifier key: a ReceiptError unless the
 * checkpoint is signed by that key and has the receipt's size, the leaf names this record's
 * `codigo` and fingerprint, and the inclusion proof leads from the leaf to the checkpoint's root.
 */
export function checkReceipt(
  value: unknown,
  subject: ReceiptSubject,
  verifierKey: string,
): CheckedReceipt {
  const receipt = parseReceipt(value);
  let checkpoint: Checkpoint;
  try {
    checkpoint = openCheckpoint(receipt.checkpoint, verifierKey);
  } catch (error) {
    throw new ReceiptError(
      `el punto de control no está firmado por el registro del servidor (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (checkpoint.size !== receipt.tree_size)
    throw new ReceiptError('el punto de control no es del tamaño que dice el recibo');
  const leafBytes = _bytes(receipt.leaf, 'la hoja del recibo');
  const leaf = readLeaf(leafBytes);
  // The server compares codigos without regard to letter case, and hex has no case of its own.
  if (leaf.codigo.toLowerCase() !== subject.codigo.toLowerCase())
    throw new ReceiptError('la hoja del recibo es de otro registro');
  if (leaf.huella.toLowerCase() !== subject.huella.toLowerCase())
    throw new ReceiptError('la hoja del recibo no tiene la huella de este registro');
  const hash = leafHash(leafBytes);
  const proof = proofHashes(receipt.inclusion_proof);
  if (!verifyInclusion(receipt.leaf_index, receipt.tree_size, hash, proof, checkpoint.rootHash))
    throw new ReceiptError('la prueba de inclusión no lleva a la raíz del punto de control');
  return { receipt, checkpoint, leafHash: hash, leaf };
}
