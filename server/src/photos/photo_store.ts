// Where uploaded photos are kept: data/photos/<2 hex>/<random uuid>.<jpg|png>. Names are always made
// here, never from request text. A photo is written to a temporary file first and only moved to its
// final name inside the transaction that stores its row.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoPlacement } from '../store/store';

export type PhotoType = 'jpeg' | 'png';

const EXTENSION: Record<PhotoType, string> = { jpeg: 'jpg', png: 'png' };

/** Recognises the image by its first bytes; anything else is not a photo. */
export function photoTypeOf(bytes: Buffer): PhotoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  return undefined;
}

export interface StagedPhoto extends PhotoPlacement {
  /** Path relative to the photo folder, as kept in the row. */
  name: string;
  /** Removes the temporary file when the row was not stored. */
  discard(): void;
}

export class PhotoStore {
  readonly root: string;
  private readonly _tmp: string;
  private readonly _made = new Set<string>();

  constructor(root: string) {
    this.root = root;
    this._tmp = join(root, '.tmp');
    mkdirSync(this._tmp, { recursive: true });
  }

  /** Temporary files left by a crash belong to no row: remove them. */
  sweepTemporary(): number {
    let removed = 0;
    for (const name of readdirSync(this._tmp)) {
      rmSync(join(this._tmp, name), { force: true });
      removed++;
    }
    return removed;
  }

  pathOf(name: string): string {
    return join(this.root, name);
  }

  /** Writes and flushes the bytes to a temporary file; the result moves it into place. */
  async stage(bytes: Buffer, type: PhotoType): Promise<StagedPhoto> {
    const id = randomUUID();
    const dir = id.slice(0, 2);
    const name = `${dir}/${id}.${EXTENSION[type]}`;
    const temp = join(this._tmp, `${id}.part`);
    const handle = await open(temp, 'wx', 0o640);
    try {
      await handle.writeFile(bytes);
      // Flushed before the row commits: a stored row must never point at a photo lost in a power cut.
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      rmSync(temp, { force: true });
      throw err;
    }
    await handle.close();
    const final = join(this.root, name);
    return {
      name,
      place: () => {
        if (!this._made.has(dir)) {
          mkdirSync(join(this.root, dir), { recursive: true });
          this._made.add(dir);
        }
        renameSync(temp, final);
      },
      unplace: () => unlinkSync(final),
      discard: () => rmSync(temp, { force: true }),
    };
  }
}
