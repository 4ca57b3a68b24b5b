// Photos kept in the database (PostgreSQL without RIMO_PHOTO_DIR), so that server machines share
// nothing but the database; and the layering that lets a server read a photo from wherever it
// still is while photos move between a folder and the database.
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { PhotoTable } from '../store/store.js';
import {
  isPhotoName,
  photoMissing,
  type PhotoStore,
  type PhotoType,
  type StagedPhotoFile,
} from './photo_store.js';

const EXTENSION: Record<PhotoType, string> = { jpeg: 'jpg', png: 'png' };
const nothing = async () => undefined;

/** A photo read whole, as a stream: the database hands it over in one piece, not in chunks. */
function streamOf(read: () => Promise<Buffer>): Readable {
  return Readable.from(
    (async function* () {
      yield await read();
    })(),
    { objectMode: false },
  );
}

export class DatabasePhotoStore implements PhotoStore {
  readonly label = 'the database';
  readonly stagesWithRow = true;

  constructor(private readonly _table: PhotoTable) {}

  /** Nothing touches a disk: the bytes ride with the row and commit with it, or not at all. */
  async stage(bytes: Buffer, type: PhotoType): Promise<StagedPhotoFile> {
    const id = randomUUID();
    return {
      name: `${id.slice(0, 2)}/${id}.${EXTENSION[type]}`,
      bytes,
      moveIntoPlace: nothing,
      removePlaced: nothing,
      discard: nothing,
    };
  }

  async read(name: string): Promise<Buffer> {
    const bytes = isPhotoName(name) ? await this._table.readPhoto(name) : undefined;
    if (!bytes) throw photoMissing(name);
    return bytes;
  }

  async sizeOf(name: string): Promise<number | undefined> {
    return isPhotoName(name) ? this._table.photoSize(name) : undefined;
  }

  stream(name: string): Readable {
    return streamOf(() => this.read(name));
  }

  probeWrite(): Promise<void> {
    return this._table.probePhotoWrite();
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    if (!isPhotoName(name)) throw new Error(`not a photo name: ${JSON.stringify(name)}`);
    await this._table.putPhoto(name, bytes);
  }

  remove(name: string): Promise<void> {
    return this._table.removePhoto(name);
  }

  /** A photo is written with its row or not at all, so a crash leaves nothing half done. */
  async sweepTemporary(): Promise<number> {
    return 0;
  }

  /** For the same reason no photo here lacks its row. */
  async sweepUnnamed(): Promise<number> {
    return 0;
  }

  async unnamed(): Promise<string[]> {
    return [];
  }
}

/**
 * Writes to `primary`, reads from it and else from `fallback`: on PostgreSQL a photo may still sit
 * in a folder an older setup used, or already in the database, while `move-photos` runs. A read
 * that misses both asks the primary once more, since a move may have passed it in between.
 */
export class LayeredPhotoStore implements PhotoStore {
  constructor(
    readonly primary: PhotoStore,
    readonly fallback: PhotoStore,
  ) {}

  get label(): string {
    return this.primary.label;
  }

  get stagesWithRow(): boolean {
    return this.primary.stagesWithRow;
  }

  stage(bytes: Buffer, type: PhotoType): Promise<StagedPhotoFile> {
    return this.primary.stage(bytes, type);
  }

  async read(name: string): Promise<Buffer> {
    try {
      return await this.primary.read(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      return await this.fallback.read(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    return this.primary.read(name);
  }

  async sizeOf(name: string): Promise<number | undefined> {
    return (
      (await this.primary.sizeOf(name)) ??
      (await this.fallback.sizeOf(name)) ??
      (await this.primary.sizeOf(name))
    );
  }

  stream(name: string): Readable {
    return streamOf(() => this.read(name));
  }

  probeWrite(): Promise<void> {
    return this.primary.probeWrite();
  }

  put(name: string, bytes: Buffer): Promise<void> {
    return this.primary.put(name, bytes);
  }

  remove(name: string): Promise<void> {
    return this.primary.remove(name);
  }

  async sweepTemporary(named: (names: string[]) => Promise<Set<string>>): Promise<number> {
    return (await this.primary.sweepTemporary(named)) + (await this.fallback.sweepTemporary(named));
  }

  async sweepUnnamed(named: (names: string[]) => Promise<Set<string>>): Promise<number> {
    return (await this.primary.sweepUnnamed(named)) + (await this.fallback.sweepUnnamed(named));
  }

  async unnamed(named: (names: string[]) => Promise<Set<string>>): Promise<string[]> {
    return [...(await this.primary.unnamed(named)), ...(await this.fallback.unnamed(named))];
  }
}
