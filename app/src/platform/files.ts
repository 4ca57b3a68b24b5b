// The app's private data directory (documents directory): whole-file reads and writes, existence and
// modification times. Paths are relative to that directory ("ie_data.json", "photos/<uuid>.jpg").

export interface FileStore {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Creates or truncates the file; resolves once the bytes are durable. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * As writeText with the text given in pieces, taken one at a time, so a large file never stands
   * whole in memory where the platform can write it piece by piece. A piece that fails to come
   * (the iterable throws) fails the write.
   */
  writeTextParts(path: string, parts: AsyncIterable<string> | Iterable<string>): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes as standard base64 (padded, no line breaks), as an upload sends them. */
  readBase64(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Last-modification time as the platform reports it. */
  modifiedAt(path: string): Promise<Date>;
  /** Size in bytes and last-modification time, from one look at the file. */
  stat(path: string): Promise<FileStat>;
  /** A URL an <img> can show the file from. */
  displayUrl(path: string): Promise<string>;
  /** The files directly inside a folder, with their modification times; empty when it does not exist. */
  list(dir: string): Promise<StoredFile[]>;
  /** Deletes a file; a file that is already gone is not an error. */
  remove(path: string): Promise<void>;
}

export interface StoredFile {
  /** The file's path in the store, e.g. "photos/<uuid>.jpg". */
  path: string;
  modifiedAt: Date;
}

export interface FileStat {
  size: number;
  modifiedAt: Date;
}

/** Read-only files packaged with the app ("assets/ie_data.json"). */
export interface AssetReader {
  readText(key: string): Promise<string>;
}

/**
 * Splits a store path into its folder and file names. Paths are relative to the store and may not
 * climb out of it, whoever supplied them.
 */
export function pathSegments(path: string): string[] {
  const segments = typeof path === 'string' ? path.split('/') : [];
  if (
    segments.length === 0 ||
    segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))
  ) {
    throw new TypeError(`ruta de archivo no válida: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** Raised when a file asked for does not exist. */
export class FileMissingError extends Error {
  constructor(path: string) {
    super(`no existe el archivo ${path}`);
    this.name = 'FileMissingError';
  }
}
