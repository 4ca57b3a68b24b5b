// Checking the store's evidence: every delivery in arrival order against the fingerprint its app
// made, its signature against the key of the device it came from, its photo file against the
// digest taken on arrival, and its link against the one before.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { CHAIN_START, chainLink, storedFingerprint } from '../store/chain.js';
import type { DeviceRecord, Store, StoredDelivery } from '../store/store.js';
import { judgeSignature } from './signatures.js';

/** What no longer holds of one delivery. */
export type Fault = 'row' | 'firma' | 'photo' | 'chain';

export const FAULT_TEXTS: Record<Fault, string> = {
  row: 'its row does not match the fingerprint the app made',
  firma: 'its signature does not hold against the key of the device it came from',
  photo: 'its photo file is missing or does not match the digest taken on arrival',
  chain: 'its chain link does not follow from the one before',
};

export interface VerifyReport {
  checked: number;
  /** Deliveries sent by an app that made no fingerprint ("sin huella"): chained, not failed. */
  withoutHuella: string[];
  /** Deliveries that came without a device signature ("sin firma"). */
  withoutFirma: string[];
  faults: Array<{ codigo: string; position: number; faults: Fault[] }>;
  /** The last link: what an office writes down. CHAIN_START while nothing is stored. */
  head: string;
  /** With a head noted earlier: where it stands in the chain, or undefined when nowhere. */
  noted?: { hash: string; found?: { position: number; codigo: string } };
}

const PAGE = 500;
// Photos are read a few at a time: the disk, not the hashing, is what waits.
const PARALLEL_READS = 8;

async function _fileSha256(path: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    return undefined;
  }
  return hash.digest('hex');
}

async function _photoHolds(d: StoredDelivery, photoRoot: string): Promise<boolean> {
  if (d.photoName === null) return d.photoSha256 === null;
  if (d.photoSha256 === null) return false;
  const path = join(photoRoot, d.photoName);
  // A name edited to point outside the photo folder is a fault, never a file to open.
  const inside = relative(photoRoot, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return false;
  return (await _fileSha256(path)) === d.photoSha256;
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

/**
 * Reads the whole store page by page. Each link is checked against the stored link before it, so
 * a change shows at the record changed (and, for a changed link, at the one after), not at every
 * record that follows.
 */
export async function verifyStore(
  store: Store,
  photoRoot: string,
  notedHead?: string,
): Promise<VerifyReport> {
  const report: VerifyReport = {
    checked: 0,
    withoutHuella: [],
    withoutFirma: [],
    faults: [],
    head: CHAIN_START,
  };
  const devices = new Map((await store.listDevices()).map((d) => [d.id, d]));
  if (notedHead !== undefined) report.noted = { hash: notedHead };
  let previous = CHAIN_START;
  let after = 0;
  for (;;) {
    const page = await store.deliveriesAfter(after, PAGE);
    if (!page.length) break;
    const photoHolds = await _mapLimited(page, PARALLEL_READS, (d) => _photoHolds(d, photoRoot));
    const signatureHolds = await Promise.all(page.map((d) => _signatureHolds(d, devices)));
    page.forEach((d, i) => {
      const faults: Fault[] = [];
      if (d.huella === null) report.withoutHuella.push(d.codigo);
      else if (d.huella !== storedFingerprint(d)) faults.push('row');
      if (d.firma === null) report.withoutFirma.push(d.codigo);
      else if (!signatureHolds[i]) faults.push('firma');
      if (!photoHolds[i]) faults.push('photo');
      if (chainLink(previous, d) !== d.chainHash) faults.push('chain');
      if (faults.length) report.faults.push({ codigo: d.codigo, position: d.position, faults });
      if (report.noted && d.chainHash === notedHead && !report.noted.found)
        report.noted.found = { position: d.position, codigo: d.codigo };
      previous = d.chainHash;
      after = d.position;
      report.checked++;
    });
  }
  report.head = previous;
  return report;
}

/** True when nothing checked is at fault and a noted head, if any, is in the chain. */
export function reportHolds(report: VerifyReport): boolean {
  return report.faults.length === 0 && (!report.noted || report.noted.found !== undefined);
}

/** The report as the command prints it: the lines for standard output and for errors. */
export function reportLines(report: VerifyReport): { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  out.push(`Checked ${report.checked} deliveries.`);
  for (const codigo of report.withoutHuella) out.push(`  ${codigo}: sin huella`);
  if (report.withoutHuella.length) {
    out.push(
      `${report.withoutHuella.length} sent by an app without fingerprints ("sin huella"): their rows are checked by the chain alone.`,
    );
  }
  for (const codigo of report.withoutFirma) out.push(`  ${codigo}: sin firma`);
  if (report.withoutFirma.length) {
    out.push(
      `${report.withoutFirma.length} sent without a device signature ("sin firma"): nothing ties them to the phone that made them.`,
    );
  }
  for (const f of report.faults) {
    for (const fault of f.faults) err.push(`  ${f.codigo}: ${FAULT_TEXTS[fault]}`);
  }
  if (report.faults.length)
    err.push(`${report.faults.length} deliveries do not hold what was stored.`);
  if (report.noted) {
    const found = report.noted.found;
    if (found)
      out.push(
        `The noted head ${report.noted.hash} is in the chain: delivery ${found.position} (${found.codigo}).`,
      );
    else
      err.push(
        `The noted head ${report.noted.hash} is not in the chain: deliveries were removed or rewritten since it was noted.`,
      );
  }
  out.push(`Chain head: ${report.head}`);
  return { out, err };
}

/** The same checks for one delivery, against the link stored before it (the console's detail). */
export async function verifyDelivery(
  d: StoredDelivery,
  previousLink: string,
  photoRoot: string,
  device: DeviceRecord | undefined,
): Promise<Fault[]> {
  const faults: Fault[] = [];
  if (d.huella !== null && d.huella !== storedFingerprint(d)) faults.push('row');
  if (!(await _signatureHolds(d, device))) faults.push('firma');
  if (!(await _photoHolds(d, photoRoot))) faults.push('photo');
  if (chainLink(previousLink, d) !== d.chainHash) faults.push('chain');
  return faults;
}
