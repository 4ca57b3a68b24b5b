// A file handed over on Android: written to the app's cache and offered through the share sheet,
// where the carrier picks how it leaves the phone.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from './base64';
import type { FileHandOver } from './hand_over';

export function createShareHandOver(): FileHandOver {
  return {
    async deliver(fileName, bytes) {
      const written = await Filesystem.writeFile({
        path: fileName,
        data: bytesToBase64(bytes),
        directory: Directory.Cache,
      });
      try {
        await Share.share({ title: fileName, files: [written.uri] });
      } catch (err) {
        // Closing the sheet without choosing is not a failure of the export.
        if (!/cancel/i.test(String((err as Error)?.message ?? err))) throw err;
      }
    },
  };
}
