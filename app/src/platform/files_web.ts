// The app's documents directory in the browser: a folder of the origin-private file system (OPFS),
// beside (never inside) the folder the SQLite pool owns.
import { bytesToBase64 } from './base64';
import { FileMissingError, pathSegments, type FileStore } from './files';

/**
 * Files live under one folder of the origin-private file system, and each operation starts from
 * its lazily opened handle. Reads and writes reach their file through _fileHandle, which turns a
 * failed lookup into FileMissingError; written data takes effect at close(). Listing and removal
 * walk the folders themselves, because for them absence is an ordinary result. displayUrl and
 * remove share the map of object URLs, so a replaced or deleted file also gives up its URL.
 */
const DOCUMENTS_DIR = 'documents';

/**
 * TypeMismatchError means the name exists but as the other kind, such as a folder where a file was
 * asked for; that counts as missing too.
 */
function _isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function createOpfsFileStore(): FileStore {
  // Holds the promise rather than the handle, so calls that arrive while the folder is still
  // opening share that one attempt.
  let root: Promise<FileSystemDirectoryHandle> | undefined;
  const shown = new Map<string, { stamp: number; url: string }>();

  function _root(): Promise<FileSystemDirectoryHandle> {
    if (!root) {
      root = (async () => {
        // Asks the browser not to evict the origin's storage under pressure; it may say no.
        void navigator.storage.persist?.().catch(() => false);
        const top = await navigator.storage.getDirectory();
        return top.getDirectoryHandle(DOCUMENTS_DIR, { create: true });
      })();
      // A failed opening is forgotten so the next call tries again; the current caller still
      // receives the rejection.
      root.catch(() => (root = undefined));
    }
    return root;
  }

  async function _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    let dir = await _root();
    try {
      // For segments a, b, c.jpg this opens a, then b inside it, and leaves c.jpg for the file
      // lookup. With create set, absent folders are made on the way.
      for (const name of segments.slice(0, -1))
        dir = await dir.getDirectoryHandle(name, { create });
      return await dir.getFileHandle(segments[segments.length - 1], { create });
    } catch (error) {
      if (!create && _isMissing(error)) throw new FileMissingError(path);
      throw error;
    }
  }

  async function _file(path: string): Promise<File> {
    return (await _fileHandle(path, false)).getFile();
  }

  async function _write(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await _fileHandle(path, true);
    // Starts from an empty file, so a shorter text leaves no tail of the longer one before it.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(data as FileSystemWriteChunkType);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // The new bytes replace the file only when close() resolves; before that readers see the old ones.
    await writable.close();
  }

  async function _writeParts(
    path: string,
    parts: AsyncIterable<string> | Iterable<string>,
  ): Promise<void> {
    const handle = await _fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      // Writes piece by piece without joining them in memory; an error thrown by the source of the
      // parts also ends in the abort below.
      for await (const part of parts) await writable.write(part);
    } catch (error) {
      // Aborted, the swap file goes and the file keeps the bytes it had.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  return {
    async exists(path) {
      try {
        await _fileHandle(path, false);
        return true;
      } catch (error) {
        if (error instanceof FileMissingError) return false;
        throw error;
      }
    },
    async readText(path) {
      return (await _file(path)).text();
    },
    writeText: _write,
    writeTextParts: _writeParts,
    async readBytes(path) {
      return new Uint8Array(await (await _file(path)).arrayBuffer());
    },
    async readBase64(path) {
      return bytesToBase64(new Uint8Array(await (await _file(path)).arrayBuffer()));
    },
    writeBytes: _write,
    async modifiedAt(path) {
      return new Date((await _file(path)).lastModified);
    },
    async stat(path) {
      const file = await _file(path);
      return { size: file.size, modifiedAt: new Date(file.lastModified) };
    },
    async displayUrl(path) {
      const file = await _file(path);
      const previous = shown.get(path);
      // With a stored stamp of 1000, an unchanged file gets the same URL back; once lastModified
      // reads 2000, the old URL is revoked and a new one made.
      if (previous && previous.stamp === file.lastModified) return previous.url;
      // One object URL per file version, so showing a list again does not pile them up.
      if (previous) URL.revokeObjectURL(previous.url);
      const url = URL.createObjectURL(file);
      shown.set(path, { stamp: file.lastModified, url });
      return url;
    },
    async list(folder) {
      let dir = await _root();
      try {
        for (const name of pathSegments(folder)) dir = await dir.getDirectoryHandle(name);
      } catch (error) {
        // A folder nobody has written to yet lists as empty.
        if (_isMissing(error)) return [];
        throw error;
      }
      const out = [];
      for await (const handle of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        // Subfolders are skipped, not descended into.
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ path: `${folder}/${handle.name}`, modifiedAt: new Date(file.lastModified) });
      }
      return out;
    },
    async remove(path) {
      const segments = pathSegments(path);
      let dir = await _root();
      try {
        for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
        await dir.removeEntry(segments[segments.length - 1]);
      } catch (error) {
        // Removing an absent file succeeds and still goes on to drop its URL.
        if (!_isMissing(error)) throw error;
      }
      const previous = shown.get(path);
      if (previous) {
        URL.revokeObjectURL(previous.url);
        shown.delete(path);
      }
    },
  };
}
