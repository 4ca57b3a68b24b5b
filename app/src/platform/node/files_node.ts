// The documents directory and packaged assets over Node's file system, for tests and tools.
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FileMissingError, pathSegments, type AssetReader, type FileStore } from '../files';

/**
 * ENOTDIR counts as missing too: for "a/b.txt" where "a" is a plain file, the system reports that
 * code instead of ENOENT.
 */
function _isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createNodeFileStore(dir: string): FileStore {
  const full = (path: string) => join(dir, ...pathSegments(path));

  // Shared by the methods that need an existing file: a missing one becomes FileMissingError
  // carrying the store's own path, not the full one on disk; other errors pass through unchanged.
  async function _read<T>(path: string, read: (file: string) => Promise<T>): Promise<T> {
    try {
      return await read(full(path));
    } catch (error) {
      if (_isMissing(error)) throw new FileMissingError(path);
      throw error;
    }
  }

  async function _write(path: string, data: string | Uint8Array): Promise<void> {
    const file = full(path);
    // Opening with 'w' creates the file but not its parent folders; with recursive, folders
    // already there are no error.
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(data);
      // Durable once this resolves, as the interface promises.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    async exists(path) {
      try {
        // A folder at this path answers false, since only regular files count.
        return (await stat(full(path))).isFile();
      } catch (error) {
        if (_isMissing(error)) return false;
        throw error;
      }
    },
    readText: (path) => _read(path, (f) => readFile(f, 'utf8')),
    writeText: _write,
    async writeTextParts(path, parts) {
      const file = full(path);
      await mkdir(dirname(file), { recursive: true });
      // Written beside the file and moved over it once whole: pieces that stop coming leave the
      // file as it was, as the browser's file system does.
      const partial = `${file}.parcial`;
      // 'w' empties a partial left by an interrupted run, so old pieces never mix with new ones.
      const handle = await open(partial, 'w');
      try {
        try {
          for await (const part of parts) await handle.write(part);
          await handle.sync();
        } finally {
          // Closed on success and failure alike, before the rename or the removal below touches
          // the partial by name.
          await handle.close();
        }
        await rename(partial, file);
      } catch (error) {
        // With force, a partial already gone raises nothing here that would hide the first error.
        await rm(partial, { force: true });
        throw error;
      }
    },
    readBytes: (path) => _read(path, async (f) => new Uint8Array(await readFile(f))),
    readBase64: (path) => _read(path, (f) => readFile(f, 'base64')),
    writeBytes: _write,
    modifiedAt: (path) => _read(path, async (f) => (await stat(f)).mtime),
    stat: (path) =>
      _read(path, async (f) => {
        const info = await stat(f);
        return { size: info.size, modifiedAt: info.mtime };
      }),
    // pathToFileURL never looks at the disk; the stat is there only so that a missing file
    // rejects.
    displayUrl: (path) => _read(path, async (f) => (await stat(f), pathToFileURL(f).href)),
    async list(folder) {
      let entries;
      try {
        entries = await readdir(full(folder), { withFileTypes: true });
      } catch (error) {
        // A folder not yet created lists as empty.
        if (_isMissing(error)) return [];
        throw error;
      }
      const out = [];
      for (const entry of entries) {
        // Subfolders are skipped, not descended into.
        if (!entry.isFile()) continue;
        // The folder stays in front, so "a" holding "b.txt" gives "a/b.txt", which the other
        // methods accept as it is.
        const path = `${folder}/${entry.name}`;
        try {
          out.push({ path, modifiedAt: (await stat(full(path))).mtime });
        } catch (error) {
          // A file deleted between readdir and its stat is left out instead of failing the whole
          // list.
          if (!_isMissing(error)) throw error;
        }
      }
      return out;
    },
    async remove(path) {
      // With force, removing an absent file resolves quietly.
      await rm(full(path), { force: true });
    },
  };
}

/** Packaged assets read from a folder laid out like the app's public/ folder ("assets/ie_data.json"). */
export function createNodeAssetReader(dir: string): AssetReader {
  return {
    async readText(key) {
      try {
        return await readFile(join(dir, ...pathSegments(key)), 'utf8');
      } catch (error) {
        if (_isMissing(error)) throw new FileMissingError(key);
        throw error;
      }
    },
  };
}
