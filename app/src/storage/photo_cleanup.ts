// Photos that no record names (forms never saved, retakes, photos cleared with the X) are removed
// once they are an hour old. A photo the open form holds is never touched, and a photo is held from
// its capture until the record naming it is committed, so a save and a clean-up can run side by side.
import type { FileStore } from '../platform/files';

export const PHOTOS_DIR = 'photos';
/** A photo younger than this may still belong to a form being filled in. */
export const UNUSED_PHOTO_AGE_MS = 60 * 60_000;

export interface PhotoCleanupDeps {
  files: Pick<FileStore, 'list' | 'remove'>;
  /** Every photo path a stored record names, read when asked (after the folder was listed). */
  recordPhotos(): Promise<Set<string>>;
  now?: () => number;
}

/** The app's photos folder: the photos its forms hold, and its clean-ups, one at a time. */
export class PhotoCleanup {
  private readonly _held = new Map<string, number>();
  private _running: Promise<number> | undefined;

  /** The form keeps this photo: no clean-up removes it until it is let go. */
  hold(path: string): void {
    this._held.set(path, (this._held.get(path) ?? 0) + 1);
  }

  release(path: string): void {
    const n = (this._held.get(path) ?? 0) - 1;
    if (n > 0) this._held.set(path, n);
    else this._held.delete(path);
  }

  /** Removes unused photos; resolves with how many went. One clean-up at a time. */
  removeUnused(deps: PhotoCleanupDeps): Promise<number> {
    this._running ??= this._clean(deps).finally(() => (this._running = undefined));
    return this._running;
  }

  private async _clean(deps: PhotoCleanupDeps): Promise<number> {
    const now = (deps.now ?? Date.now)();
    const old = (await deps.files.list(PHOTOS_DIR)).filter(
      (f) => now - f.modifiedAt.getTime() >= UNUSED_PHOTO_AGE_MS && !this._held.has(f.path),
    );
    if (old.length === 0) return 0;
    // Read after the listing: a photo a save committed meanwhile is named here, and until that
    // commit its form held it, so it was skipped above.
    const named = await deps.recordPhotos();
    let removed = 0;
    for (const f of old) {
      if (named.has(f.path) || this._held.has(f.path)) continue;
      await deps.files.remove(f.path);
      removed++;
    }
    return removed;
  }
}
