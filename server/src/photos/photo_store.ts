// Where uploaded photos are kept, behind one interface that routes and stores use: a folder here,
// the database in database_photo_store.ts. Names are <2 hex>/<random uuid>.<jpg|png>, always made
// here, never from request text. In a folder, a photo is written and flushed to a temporary file
// first, and moved to its final name (the move itself flushed too) before the row naming it commits.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  fsync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
} from 'node:fs';
import { open, readFile, rm, stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { DIR_MODE, FILE_MODE } from '../run/file_modes.js';
import type { StagedPhoto } from '../store/store.js';

export type PhotoType = 'jpeg' | 'png';

const EXTENSION: Record<PhotoType, string> = { jpeg: 'jpg', png: 'png' };
const TEMP_SUFFIX = '.part';
const PHOTO_NAME = /^[0-9a-f]{2}\/[0-9a-f-]{36}\.(jpg|png)$/;
/**
 * A temporary file younger than this may be an upload under way on another machine sharing the
 * folder, so a start-up sweep leaves it; an upload takes seconds.
 */
export const TEMP_GRACE_MS = 15 * 60_000;

/** A name as this store makes them; anything else (a path, "..") is refused before any file is touched. */
export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export interface StagedPhotoFile extends StagedPhoto {
  /** Removes the temporary file when it was never moved into place. */
  discard(): Promise<void>;
}

/** What a read of a photo that is not there throws, from any photo store. */
export function photoMissing(name: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`no photo ${JSON.stringify(name)}`), { code: 'ENOENT' });
}

export interface PhotoStore {
  /** Where the photos are, for the start-up banner and the commands: a folder or "the database". */
  readonly label: string;
  /**
   * True when staging writes nothing anywhere (the bytes are written with their row, or not at
   * all): an upload then need not look for its record before staging, the insert finds a resend.
   */
  readonly stagesWithRow: boolean;
  /** Keeps the bytes under a new name, durably but not yet in place: the store of rows places it. */
  stage(bytes: Buffer, type: PhotoType): Promise<StagedPhotoFile>;
  /** The bytes of a stored photo; throws an error with code ENOENT when there is none. */
  read(name: string): Promise<Buffer>;
  /** The size of a stored photo, or undefined when there is none. */
  sizeOf(name: string): Promise<number | undefined>;
  /** The bytes as a stream, opened when first read (for downloads). */
  stream(name: string): Readable;
  /** Writes, flushes and removes a probe: fails when a photo could not be stored now. */
  probeWrite(): Promise<void>;
  /** Stores bytes under a name made elsewhere (a copy from another photo store), durably. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** Removes a stored photo (one put by a copy that was then abandoned). */
  remove(name: string): Promise<void>;
  /** Tidies what a crash left half done; `named` says which names stored rows hold. */
  sweepTemporary(named: (names: string[]) => Promise<Set<string>>): Promise<number>;
  /** Removes stored photos that no row names, once older than TEMP_GRACE_MS; how many went. */
  sweepUnnamed(named: (names: string[]) => Promise<Set<string>>): Promise<number>;
  /** The stored photos that no row names, whatever their age. */
  unnamed(named: (names: string[]) => Promise<Set<string>>): Promise<string[]>;
}

const NAMES_PER_QUERY = 500;

/** Every photo name under a photo folder (its temporary files apart), in no set order. */
export function photoNamesIn(root: string): string[] {
  const names: string[] = [];
  let dirs: string[];
  try {
    dirs = readdirSync(root);
  } catch {
    return names;
  }
  for (const dir of dirs) {
    if (!/^[0-9a-f]{2}$/.test(dir)) continue;
    let files: string[];
    try {
      files = readdirSync(join(root, dir));
    } catch {
      continue;
    }
    for (const file of files) {
      const name = `${dir}/${file}`;
      if (isPhotoName(name)) names.push(name);
    }
  }
  return names;
}

/** The names of `names` that no stored row holds, asked in batches. */
export async function unnamedPhotos(
  names: string[],
  named: (names: string[]) => Promise<Set<string>>,
): Promise<string[]> {
  const out: string[] = [];
  for (let at = 0; at < names.length; at += NAMES_PER_QUERY) {
    const batch = names.slice(at, at + NAMES_PER_QUERY);
    const held = await named(batch);
    for (const name of batch) if (!held.has(name)) out.push(name);
  }
  return out;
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

/** Photos in a folder: local, or shared storage that every server machine mounts. */
export class FolderPhotoStore implements PhotoStore {
  readonly root: string;
  readonly label: string;
  /** A staged photo is a flushed file in the temporary folder. */
  readonly stagesWithRow = false;
  private readonly _tmp: string;
  /** Sub-folders known to exist (and to be flushed into the root). */
  private readonly _made = new Set<string>();

  constructor(root: string) {
    this.root = root;
    this.label = root;
    this._tmp = join(root, '.tmp');
    mkdirSync(this._tmp, { recursive: true, mode: DIR_MODE });
  }

  pathOf(name: string): string {
    if (!isPhotoName(name)) throw new Error(`not a photo name: ${JSON.stringify(name)}`);
    return join(this.root, name);
  }

  /**
   * Temporary files left by a crash. One that a stored row names was already counted as stored
   * (its move into place did not reach the disk): it is moved into place now. The rest belong to
   * no row and are removed once older than TEMP_GRACE_MS. `named` says which final names rows hold.
   */
  async sweepTemporary(
    named: (names: string[]) => Promise<Set<string>>,
    now = Date.now(),
  ): Promise<number> {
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
      const modified = await stat(temp).then(
        (s) => s.mtimeMs,
        () => undefined,
      );
      if (modified !== undefined && now - modified < TEMP_GRACE_MS) continue;
      await rm(temp, { force: true });
      removed++;
    }
    return removed;
  }

  /**
   * Photos a crash left in place before their row committed. One younger than TEMP_GRACE_MS may
   * belong to an upload still committing here or on another machine sharing the folder: it stays.
   */
  unnamed(named: (names: string[]) => Promise<Set<string>>): Promise<string[]> {
    return unnamedPhotos(photoNamesIn(this.root), named);
  }

  async sweepUnnamed(
    named: (names: string[]) => Promise<Set<string>>,
    now = Date.now(),
  ): Promise<number> {
    let removed = 0;
    for (const name of await unnamedPhotos(photoNamesIn(this.root), named)) {
      const path = this.pathOf(name);
      const modified = await stat(path).then(
        (s) => s.mtimeMs,
        () => undefined,
      );
      if (modified === undefined || now - modified < TEMP_GRACE_MS) continue;
      // Asked again just before: a row may have come to name it since the batch was read.
      if ((await named([name])).has(name)) continue;
      await rm(path, { force: true });
      removed++;
    }
    return removed;
  }

  /** Writes and flushes the bytes to a temporary file, to be moved into place by the store. */
  async stage(bytes: Buffer, type: PhotoType): Promise<StagedPhotoFile> {
    const id = randomUUID();
    return this._stageAs(`${id.slice(0, 2)}/${id}.${EXTENSION[type]}`, bytes);
  }

  read(name: string): Promise<Buffer> {
    // No file can stand under a name this store does not make, whatever the name points at.
    if (!isPhotoName(name)) return Promise.reject(photoMissing(name));
    return readFile(this.pathOf(name));
  }

  async sizeOf(name: string): Promise<number | undefined> {
    if (!isPhotoName(name)) return undefined;
    return stat(this.pathOf(name)).then(
      (s) => (s.isFile() ? s.size : undefined),
      () => undefined,
    );
  }

  stream(name: string): Readable {
    return createReadStream(this.pathOf(name));
  }

  async probeWrite(): Promise<void> {
    // Not a name a sweep could take for an upload's: it ends neither in .part nor in an id.
    const probe = join(this._tmp, `probe-${process.pid}-${randomUUID()}`);
    const handle = await open(probe, 'wx', FILE_MODE);
    try {
      await handle.writeFile('probe');
      await handle.sync();
    } finally {
      await handle.close();
      await rm(probe, { force: true });
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const staged = await this._stageAs(name, bytes);
    try {
      await staged.moveIntoPlace();
    } finally {
      await staged.discard();
    }
  }

  remove(name: string): Promise<void> {
    return rm(this.pathOf(name), { force: true });
  }

  private async _stageAs(name: string, bytes: Buffer): Promise<StagedPhotoFile> {
    if (!isPhotoName(name)) throw new Error(`not a photo name: ${JSON.stringify(name)}`);
    const file = name.slice(name.indexOf('/') + 1);
    // The temporary name carries the final one, so a start-up sweep can tell which row it is for.
    const temp = join(this._tmp, `${file}${TEMP_SUFFIX}`);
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
  return extensions.map((ext) => `${id.slice(0, 2)}/${id}.${ext}`).filter(isPhotoName);
}
