// Where uploaded photos are kept: data/photos/<2 hex>/<random uuid>.<jpg|png>. Names are always made
// here, never from request text. A photo is written and flushed to a temporary file first, and
// moved to its final name (the move itself flushed too) before the row that names it commits.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
} from 'node:fs';
import { open, rm, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { DIR_MODE, FILE_MODE } from '../file_modes';
import type { StagedPhoto } from '../store/store';

export type PhotoType = 'jpeg' | 'png';

const EXTENSION: Record<PhotoType, string> = { jpeg: 'jpg', png: 'png' };
const TEMP_SUFFIX = '.part';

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

export interface StagedPhotoFile extends StagedPhoto {
  /** Removes the temporary file when it was never moved into place. */
  discard(): Promise<void>;
}

const fsyncAsync = promisify(fsync);

/**
 * Flushes a directory, so that names created or moved in it survive a power cut. Only the flush
 * waits on the thread pool: under load its threads are busy with flushes, and a quick open or
 * close queued behind them would wait as long.
 */
async function _syncDirectory(path: string): Promise<void> {
  const fd = openSync(path, 'r');
  try {
    await fsyncAsync(fd);
  } finally {
    closeSync(fd);
  }
}

export class PhotoStore {
  readonly root: string;
  private readonly _tmp: string;
  /** Sub-folders known to exist (and to be flushed into the root). */
  private readonly _made = new Set<string>();

  constructor(root: string) {
    this.root = root;
    this._tmp = join(root, '.tmp');
    mkdirSync(this._tmp, { recursive: true, mode: DIR_MODE });
  }

  pathOf(name: string): string {
    return join(this.root, name);
  }

  /**
   * Temporary files left by a crash. One that a stored row names was already counted as stored
   * (its move into place did not reach the disk): it is moved into place now. The rest belong to
   * no row and are removed. `named` says which final names rows hold.
   */
  async sweepTemporary(named: (names: string[]) => Promise<Set<string>>): Promise<number> {
    const leftovers = readdirSync(this._tmp).map((file) => ({ file, names: _finalNames(file) }));
    const held = await named(leftovers.flatMap((l) => l.names));
    let removed = 0;
    for (const { file, names } of leftovers) {
      const temp = join(this._tmp, file);
      const name = names.find((n) => held.has(n));
      if (name !== undefined && !existsSync(this.pathOf(name))) {
        await this._moveIntoPlace(temp, name);
        continue;
      }
      await rm(temp, { force: true });
      removed++;
    }
    return removed;
  }

  /** Writes and flushes the bytes to a temporary file, to be moved into place by the store. */
  async stage(bytes: Buffer, type: PhotoType): Promise<StagedPhotoFile> {
    const id = randomUUID();
    const name = `${id.slice(0, 2)}/${id}.${EXTENSION[type]}`;
    // The temporary name carries the final one, so a start-up sweep can tell which row it is for.
    const temp = join(this._tmp, `${id}.${EXTENSION[type]}${TEMP_SUFFIX}`);
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(bytes);
      // Flushed before the row commits: a stored row must never point at a photo lost in a power cut.
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    return {
      name,
      moveIntoPlace: () => this._moveIntoPlace(temp, name),
      removePlaced: () => unlink(this.pathOf(name)),
      discard: () => rm(temp, { force: true }),
    };
  }

  private async _moveIntoPlace(temp: string, name: string): Promise<void> {
    const dir = name.slice(0, name.indexOf('/'));
    if (!this._made.has(dir)) {
      mkdirSync(join(this.root, dir), { recursive: true, mode: DIR_MODE });
      await _syncDirectory(this.root);
      this._made.add(dir);
    }
    // Synchronous for the same reason: a rename takes microseconds unless it queues.
    renameSync(temp, this.pathOf(name));
    try {
      await _syncDirectory(join(this.root, dir));
    } catch (err) {
      // Not known to be durable, so no row may name it: the upload fails and is sent again.
      await unlink(this.pathOf(name)).catch(() => undefined);
      throw err;
    }
  }
}

/** The final names a temporary file can stand for: "<id>.<ext>.part", or "<id>.part" of older servers. */
function _finalNames(file: string): string[] {
  if (!file.endsWith(TEMP_SUFFIX)) return [];
  const base = file.slice(0, -TEMP_SUFFIX.length);
  const dot = base.indexOf('.');
  const id = dot < 0 ? base : base.slice(0, dot);
  if (!/^[0-9a-f-]{36}$/.test(id)) return [];
  const extensions = dot < 0 ? Object.values(EXTENSION) : [base.slice(dot + 1)];
  return extensions.map((ext) => `${id.slice(0, 2)}/${id}.${ext}`);
}
