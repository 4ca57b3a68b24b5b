// Handing a file the app made to the person holding the phone: a download in a browser, the
// share sheet on Android (to a messaging app, a USB transfer, a memory card).
export interface FileHandOver {
  /** Resolves once the file was handed over (or the share sheet was closed). */
  deliver(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
