// Moves the stored deliveries' photos from one photo store to another (a folder and the database,
// either way). Each photo is checked against the digest its row keeps, written to the target, read
// back and checked again, and only then removed from the source; one found in the target already
// is checked there and its source copy removed. So a move cut short is resumed by running it again,
// and the servers find every photo meanwhile (see LayeredPhotoStore).
import { createHash } from 'node:crypto';
import type { DeliveryStore } from '../store/store.js';
import { isPhotoName, type PhotoStore } from './photo_store.js';

const PAGE = 500;
const AT_ONCE = 8;
const REPORT_EVERY = 1000;

export interface MoveReport {
  /** Photos copied to the target now. */
  moved: number;
  /** Photos found in the target already (a move resumed). */
  alreadyThere: number;
  /** One line per photo that could not be moved; such a photo is left where it was. */
  problems: string[];
}

function _sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function _readOrUndefined(photos: PhotoStore, name: string): Promise<Buffer | undefined> {
  try {
    return await photos.read(name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export async function movePhotos(
  store: DeliveryStore,
  from: PhotoStore,
  to: PhotoStore,
  progress: (line: string) => void = () => undefined,
  reportEvery = REPORT_EVERY,
): Promise<MoveReport> {
  const report: MoveReport = { moved: 0, alreadyThere: 0, problems: [] };
  let seen = 0;
  const one = async (codigo: string, name: string, sha256: string | null) => {
    if (!isPhotoName(name)) {
      report.problems.push(
        `record ${codigo}: ${JSON.stringify(name)} is not a photo name; left alone`,
      );
      return;
    }
    const matches = (bytes: Buffer) => sha256 === null || _sha256(bytes) === sha256;
    const there = await _readOrUndefined(to, name);
    if (there) {
      if (!matches(there)) {
        report.problems.push(
          `record ${codigo}: the copy of ${name} in ${to.label} does not match its digest`,
        );
        return;
      }
      report.alreadyThere++;
    } else {
      const bytes = await _readOrUndefined(from, name);
      if (!bytes) {
        report.problems.push(
          `record ${codigo}: photo ${name} is in neither ${from.label} nor ${to.label}`,
        );
        return;
      }
      if (!matches(bytes)) {
        report.problems.push(
          `record ${codigo}: photo ${name} in ${from.label} does not match its digest; left there`,
        );
        return;
      }
      await to.put(name, bytes);
      const back = await _readOrUndefined(to, name);
      if (!back || _sha256(back) !== _sha256(bytes)) {
        report.problems.push(
          `record ${codigo}: ${name} did not read back intact from ${to.label}; left in ${from.label}`,
        );
        return;
      }
      report.moved++;
    }
    await from.remove(name);
  };
  let after = 0;
  for (;;) {
    const page = await store.deliveriesAfter(after, PAGE);
    if (!page.length) break;
    after = page[page.length - 1].position;
    const withPhoto = page.filter((d) => d.photoName !== null);
    for (let i = 0; i < withPhoto.length; i += AT_ONCE) {
      const slice = withPhoto.slice(i, i + AT_ONCE);
      await Promise.all(
        slice.map((d) =>
          one(d.codigo, d.photoName!, d.photoSha256).catch((err: unknown) => {
            report.problems.push(`record ${d.codigo}: ${(err as Error).message}`);
          }),
        ),
      );
      const before = seen;
      seen += slice.length;
      if (Math.floor(seen / reportEvery) > Math.floor(before / reportEvery))
        progress(
          `  ${seen} photo(s) done: ${report.moved} moved, ${report.alreadyThere} already in ${to.label}`,
        );
    }
  }
  return report;
}
