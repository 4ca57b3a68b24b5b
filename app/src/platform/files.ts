// The app's private data directory (documents directory): whole-file reads and writes, existence and
// modification times. Paths are relative to that directory ("ie_data.json", "photos/<uuid>.jpg").

export interface FileStore {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Creates or truncates the file; resolves once the bytes are durable. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Last-modification time as the platform reports it. */
  modifiedAt(path: string): Promise<Date>;
  /** A URL an <img> can show the file from. */
  displayUrl(path: string): Promise<string>;
}

/** Read-only files packaged with the app ("assets/ie_data.json"). */
export interface AssetReader {
  readText(key: string): Promise<string>;
}
