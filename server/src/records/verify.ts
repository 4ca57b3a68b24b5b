// Checking the store's evidence against the transparency log: the tree rebuilt from the stored
// rows alone, every row against the fingerprint its app made and its photo against the digest
// taken on arrival, each leaf against the node the log stored for it, the newest stored
// checkpoint's signature and root, and every checkpoint someone kept (a phone, an auditor) against
// the rebuilt tree. A checkpoint kept outside the server is what makes a rewrite of the whole store
// show: its root is signed, and no rebuilt tree of other leaves gives it.
import { createHash } from 'node:crypto';
import { isPhotoName, type PhotoStore } from '../photos/photo_store.js';
import {
  bytesEqual,
  bytesToBase64,
  EMPTY_ROOT,
  leafHash,
  nodeHash,
  openCheckpoint,
  type Checkpoint,
} from '@rimo/contract/tlog';
import { deliveryLeaf } from '../log/leaves.js';
import { nodeKey } from '../log/tree.js';
import { storedFingerprint } from '../store/chain.js';
import type {
  DeliveryStore,
  DeviceRecord,
  DeviceStore,
  LogStore,
  StoredDelivery,
} from '../store/store.js';
import { judgeSignature } from './signatures.js';

/** What no longer holds of one delivery. */
export type Fault = 'row' | 'firma' | 'photo' | 'log';

export const FAULT_TEXTS: Record<Fault, string> = {
  row: 'its row does not match the fingerprint the app made',
  firma: 'its signature does not hold against the key of the device it came from',
  photo: 'its photo file is missing or does not match the digest taken on arrival',
  log: 'its leaf (codigo, fingerprint, device, signature, arrival time) is not the one the log took in at its place',
};

/** A checkpoint kept outside the server, as given to `verify`. */
export interface KeptCheckpoint {
  /** Where it came from (a file name), for the report. */
  label: string;
  text: string;
}

export interface VerifyReport {
  /** Deliveries with a leaf, read in leaf order. */
  checked: number;
  /** Deliveries stored but not yet taken into the log (the sequencer takes them in at its next step). */
  unsequenced: number;
  /** Leaves in an unbroken run from 0: the tree that could be rebuilt. */
  treeSize: number;
  /** Root of the rebuilt tree, base64. */
  root: string;
  /** Deliveries sent by an app that made no fingerprint ("sin huella"): checked by the log alone. */
  withoutHuella: string[];
  /** Deliveries that came without a device signature ("sin firma"). */
  withoutFirma: string[];
  faults: Array<{ codigo: string; leafIndex: number; faults: Fault[] }>;
  /** What does not hold of the log as a whole, one sentence each. */
  problems: string[];
  /** The newest stored checkpoint, when it holds. */
  latest?: { size: number };
  /** The kept checkpoints that hold. */
  consistent: Array<{ label: string; size: number }>;
  /** Photo files that no delivery names: left by a crash, or by a removed row. */
  unnamedPhotos: string[];
}

const PAGE = 500;
const NEWEST = 'the newest stored checkpoint';
// Photos are read a few at a time: the disk, not the hashing, is what waits.
const PARALLEL_READS = 8;

async function _photoSha256(photos: PhotoStore, name: string): Promise<string | undefined> {
  try {
    return createHash('sha256')
      .update(await photos.read(name))
      .digest('hex');
  } catch {
    return undefined;
  }
}

async function _signatureHolds(
  d: StoredDelivery,
  devices: Map<string, DeviceRecord> | DeviceRecord | undefined,
): Promise<boolean> {
  if (d.firma === null) return true;
  const device =
    devices instanceof Map ? (d.deviceId === null ? undefined : devices.get(d.deviceId)) : devices;
  return (await judgeSignature(d, device)).kind === 'valid';
}

async function _photoHolds(d: StoredDelivery, photos: PhotoStore): Promise<boolean> {
  if (d.photoName === null) return d.photoSha256 === null;
  if (d.photoSha256 === null) return false;
  // A name edited into a path (out of the photo folder) is a fault, never a file to open.
  if (!isPhotoName(d.photoName)) return false;
  return (await _photoSha256(photos, d.photoName)) === d.photoSha256;
}

async function _mapLimited<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>) {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** The tree's right edge while leaves stream in: enough to give the root at every size on the way. */
class CompactRange {
  private readonly _stack: Array<{ level: number; hash: Uint8Array }> = [];
  size = 0;

  push(leaf: Uint8Array): void {
    let node = { level: 0, hash: leaf };
    while (this._stack.length && this._stack[this._stack.length - 1].level === node.level) {
      const left = this._stack.pop()!;
      node = { level: node.level + 1, hash: nodeHash(left.hash, node.hash) };
    }
    this._stack.push(node);
    this.size++;
  }

  root(): Uint8Array {
    if (!this._stack.length) return EMPTY_ROOT;
    let h = this._stack[this._stack.length - 1].hash;
    for (let i = this._stack.length - 2; i >= 0; i--) h = nodeHash(this._stack[i].hash, h);
    return h;
  }
}

const _range = (from: number, to: number) =>
  to - from === 1 ? `leaf ${from}` : `leaves ${from}–${to - 1}`;

/**
 * Reads the whole store in leaf order, page by page, and checks it as the file's header says.
 * `logKey` is the log's verifier key; `kept` the checkpoints given from outside.
 */
export async function verifyStore(
  store: LogStore & DeviceStore & DeliveryStore,
  photos: PhotoStore,
  logKey: string,
  kept: KeptCheckpoint[] = [],
): Promise<VerifyReport> {
  const report: VerifyReport = {
    checked: 0,
    unsequenced: await store.unsequencedCount(),
    treeSize: 0,
    root: bytesToBase64(EMPTY_ROOT),
    withoutHuella: [],
    withoutFirma: [],
    faults: [],
    problems: [],
    consistent: [],
    unnamedPhotos: [],
  };
  const devices = new Map((await store.listDevices()).map((d) => [d.id, d]));

  // The checkpoints to hold the rebuilt tree to, by size: the newest stored one and every kept one.
  const opened: Array<{ label: string; cp: Checkpoint }> = [];
  const stored = await store.latestCheckpoint();
  if (stored) {
    try {
      opened.push({
        label: 'the newest stored checkpoint',
        cp: openCheckpoint(stored.note, logKey),
      });
    } catch (err) {
      report.problems.push(
        `The newest stored checkpoint (size ${stored.size}) is not signed by the log's key: ${(err as Error).message}.`,
      );
    }
  }
  for (const k of kept) {
    try {
      opened.push({ label: k.label, cp: openCheckpoint(k.text, logKey) });
    } catch (err) {
      report.problems.push(
        `${k.label} is not a checkpoint signed by this log's key (${logKey}): ${(err as Error).message}.`,
      );
    }
  }
  const wanted = new Map<number, Uint8Array | undefined>(opened.map((o) => [o.cp.size, undefined]));

  const range = new CompactRange();
  if (wanted.has(0)) wanted.set(0, range.root());
  let expected = 0;
  let broken = false;
  for (;;) {
    const page = await store.leavesFrom(expected, PAGE);
    if (!page.length) break;
    const photoHolds = await _mapLimited(page, PARALLEL_READS, (d) => _photoHolds(d, photos));
    const signatureHolds = await Promise.all(page.map((d) => _signatureHolds(d, devices)));
    const nodes = await store.logNodes(page.map((d) => ({ level: 0, index: d.leafIndex! })));
    page.forEach((d, i) => {
      const index = d.leafIndex!;
      if (index !== expected && !broken) {
        report.problems.push(
          `${_range(expected, index)} missing: no stored delivery has ${index - expected === 1 ? 'it' : 'them'}.`,
        );
        // Past a gap no tree of these leaves is the log's: the rebuilt tree ends there.
        broken = true;
      }
      const faults: Fault[] = [];
      if (d.huella === null) report.withoutHuella.push(d.codigo);
      else if (d.huella !== storedFingerprint(d)) faults.push('row');
      if (d.firma === null) report.withoutFirma.push(d.codigo);
      else if (!signatureHolds[i]) faults.push('firma');
      if (!photoHolds[i]) faults.push('photo');
      const hash = leafHash(deliveryLeaf(d));
      const logged = nodes.get(nodeKey(0, index));
      if (!logged || !bytesEqual(logged, hash)) faults.push('log');
      if (faults.length) report.faults.push({ codigo: d.codigo, leafIndex: index, faults });
      if (!broken) {
        range.push(hash);
        if (wanted.has(range.size)) wanted.set(range.size, range.root());
      }
      expected = index + 1;
      report.checked++;
    });
  }
  report.treeSize = range.size;
  report.root = bytesToBase64(range.root());

  const lastLeaf = expected;
  for (const { label: named, cp } of opened) {
    const label = named[0].toUpperCase() + named.slice(1);
    const faulted = report.faults.filter((f) => f.leafIndex < cp.size && f.faults.includes('log'));
    if (cp.size > range.size) {
      const from = range.size;
      report.problems.push(
        `${label} covers ${cp.size} leaves, but the stored ones rebuild only ${from}: ${_range(from, cp.size)} were removed or moved.`,
      );
      continue;
    }
    const root = wanted.get(cp.size)!;
    if (!bytesEqual(root, cp.rootHash)) {
      const named = faulted.length
        ? ` (${faulted.map((f) => `${f.codigo} at leaf ${f.leafIndex}`).join(', ')})`
        : '';
      report.problems.push(
        `${label} (size ${cp.size}) is not the tree of the stored leaves 0–${cp.size - 1}: entries it covers were changed, reordered, inserted or removed${named}.`,
      );
      continue;
    }
    if (named === NEWEST) report.latest = { size: cp.size };
    else report.consistent.push({ label: named, size: cp.size });
  }
  if (stored && lastLeaf > stored.size) {
    report.problems.push(
      `${_range(stored.size, lastLeaf)} stored with a place in the log but in no signed checkpoint: added outside the sequencer.`,
    );
  }
  if (!stored && lastLeaf > 0)
    report.problems.push(`${lastLeaf} leaves stored, but no signed checkpoint of them.`);
  report.unnamedPhotos = (await photos.unnamed((names) => store.namedPhotos(names))).sort();
  return report;
}

/** True when nothing checked is at fault. */
export function reportHolds(report: VerifyReport): boolean {
  return report.faults.length === 0 && report.problems.length === 0;
}

/** The report as the command prints it: the lines for standard output and for errors. */
export function reportLines(report: VerifyReport): { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  out.push(`Checked ${report.checked} deliveries in the log.`);
  for (const codigo of report.withoutHuella) out.push(`  ${codigo}: sin huella`);
  if (report.withoutHuella.length) {
    out.push(
      `${report.withoutHuella.length} sent by an app without fingerprints ("sin huella"): their rows are checked by the log alone.`,
    );
  }
  for (const codigo of report.withoutFirma) out.push(`  ${codigo}: sin firma`);
  if (report.withoutFirma.length) {
    out.push(
      `${report.withoutFirma.length} sent without a device signature ("sin firma"): nothing ties them to the phone that made them.`,
    );
  }
  if (report.unsequenced)
    out.push(
      `${report.unsequenced} deliveries stored but not yet in the log: the server's sequencer takes them in when it runs.`,
    );
  for (const f of report.faults) {
    for (const fault of f.faults)
      err.push(`  ${f.codigo} (leaf ${f.leafIndex}): ${FAULT_TEXTS[fault]}`);
  }
  if (report.faults.length)
    err.push(`${report.faults.length} deliveries do not hold what was stored.`);
  for (const p of report.problems) err.push(p);
  if (report.latest)
    out.push(
      `The newest stored checkpoint (size ${report.latest.size}) is signed and matches the rebuilt tree.`,
    );
  for (const c of report.consistent)
    out.push(`${c.label} (size ${c.size}) is consistent with the stored leaves.`);
  for (const name of report.unnamedPhotos) out.push(`  ${name}: no delivery names this photo file`);
  if (report.unnamedPhotos.length) {
    out.push(
      `${report.unnamedPhotos.length} photo files that no delivery names (a crash before their row was stored leaves them; the server removes them once 15 minutes old).`,
    );
  }
  out.push(`Rebuilt tree: ${report.treeSize} leaves, root ${report.root}`);
  return { out, err };
}

/** The same checks for one delivery (the console's detail): its row, its photo and its leaf. */
export async function verifyDelivery(
  d: StoredDelivery,
  store: LogStore,
  photos: PhotoStore,
  device?: DeviceRecord,
): Promise<Fault[]> {
  const faults: Fault[] = [];
  if (d.huella !== null && d.huella !== storedFingerprint(d)) faults.push('row');
  if (!(await _signatureHolds(d, device))) faults.push('firma');
  if (!(await _photoHolds(d, photos))) faults.push('photo');
  if (d.leafIndex !== null) {
    const nodes = await store.logNodes([{ level: 0, index: d.leafIndex }]);
    const logged = nodes.get(nodeKey(0, d.leafIndex));
    if (!logged || !bytesEqual(logged, leafHash(deliveryLeaf(d)))) faults.push('log');
  }
  return faults;
}
