// A file handed over in a browser: downloaded through a link to its bytes, as any download.
import type { FileHandOver } from './hand_over';

export function createDownloadHandOver(): FileHandOver {
  return {
    async deliver(fileName, bytes, mimeType) {
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
      );
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken the bytes by the next turn; the link is not needed after.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
