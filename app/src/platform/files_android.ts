// The app's documents directory on Android: Capacitor Filesystem's Data directory (the app's private
// files folder, removed only with the app).
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { FileMissingError, pathSegments, type FileStore } from './files';

const MISSING_CODE = 'OS-PLUG-FILE-0008';

function _isMissing(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  return e?.code === MISSING_CODE || /does not exist/i.test(e?.message ?? '');
}

export function createCapacitorFileStore(): FileStore {
  const at = (path: string) => ({ path: pathSegments(path).join('/'), directory: Directory.Data });

  async function _guard<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      if (_isMissing(error)) throw new FileMissingError(path);
      throw error;
    }
  }

  async function _readString(path: string, encoding?: Encoding): Promise<string> {
    const { data } = await _guard(path, () => Filesystem.readFile({ ...at(path), encoding }));
    // On a device the plugin always answers with text; a Blob only comes from its web fallback.
    return typeof data === 'string'
      ? data
      : encoding
        ? data.text()
        : bytesToBase64(new Uint8Array(await data.arrayBuffer()));
  }

  return {
    async exists(path) {
      try {
        return (await Filesystem.stat(at(path))).type === 'file';
      } catch (error) {
        if (_isMissing(error)) return false;
        throw error;
      }
    },
    readText: (path) => _readString(path, Encoding.UTF8),
    async writeText(path, text) {
      await Filesystem.writeFile({
        ...at(path),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    async writeTextParts(path, parts) {
      // The plugin takes a file's text in one call: the pieces are joined here.
      const all: string[] = [];
      for await (const part of parts) all.push(part);
      await Filesystem.writeFile({
        ...at(path),
        data: all.join(''),
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    async readBytes(path) {
      return base64ToBytes(await _readString(path));
    },
    // The plugin hands the bytes over as base64 already: no decoding and encoding them again
    // (line breaks, should a plugin version wrap its output, are not part of the upload's value).
    readBase64: async (path) => (await _readString(path)).replace(/\s+/g, ''),
    async writeBytes(path, bytes) {
      await Filesystem.writeFile({ ...at(path), data: bytesToBase64(bytes), recursive: true });
    },
    async modifiedAt(path) {
      const info = await _guard(path, () => Filesystem.stat(at(path)));
      return new Date(Number(info.mtime));
    },
    async stat(path) {
      const info = await _guard(path, () => Filesystem.stat(at(path)));
      return { size: Number(info.size), modifiedAt: new Date(Number(info.mtime)) };
    },
    async displayUrl(path) {
      const { uri } = await _guard(path, () => Filesystem.getUri(at(path)));
      return Capacitor.convertFileSrc(uri);
    },
    async list(folder) {
      let files;
      try {
        ({ files } = await Filesystem.readdir(at(folder)));
      } catch (error) {
        if (_isMissing(error)) return [];
        throw error;
      }
      return files
        .filter((f) => f.type === 'file')
        .map((f) => ({ path: `${folder}/${f.name}`, modifiedAt: new Date(Number(f.mtime)) }));
    },
    async remove(path) {
      try {
        await Filesystem.deleteFile(at(path));
      } catch (error) {
        if (!_isMissing(error)) throw error;
      }
    },
  };
}
