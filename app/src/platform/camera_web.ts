// Camera capture in the browser: a file input that opens the phone's rear camera, the picture scaled to
// at most maxWidth pixels wide, re-encoded as JPEG on a canvas and written into the app's FileStore.
import { CameraUnavailableError, type CameraAdapter, type PhotoOptions } from './camera';
import type { FileStore } from './files';
import { uuidV4 } from './uuid';
import { errorText } from './error_text';

export function createWebCamera(files: FileStore): CameraAdapter {
  return {
    // Not async on purpose up to click(): the browser opens a file chooser only inside the user's tap,
    // so nothing may be awaited before it.
    takePhoto(options: PhotoOptions): Promise<string | undefined> {
      if (typeof document === 'undefined') {
        return Promise.reject(new CameraUnavailableError('este entorno no tiene cámara'));
      }
      const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } })
        .userActivation;
      if (activation && !activation.isActive) {
        // Without a fresh tap the chooser would silently never open, and the promise never settle.
        return Promise.reject(
          new CameraUnavailableError('el navegador no permitió abrir la cámara'),
        );
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const picked = new Promise<File | undefined>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
        input.addEventListener('cancel', () => resolve(undefined), { once: true });
      });
      // Some mobile browsers only open a chooser for an input that is part of the document.
      document.body.append(input);
      try {
        input.click();
      } catch (e) {
        input.remove();
        return Promise.reject(new CameraUnavailableError(errorText(e)));
      }
      return picked
        .then(async (file) => {
          if (!file) return undefined;
          const bytes = await encodeJpeg(file, options);
          const path = `photos/${uuidV4()}.jpg`;
          await files.writeBytes(path, bytes);
          return path;
        })
        .finally(() => input.remove());
    },
  };
}

async function encodeJpeg(file: Blob, options: PhotoOptions): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('el archivo elegido no es una imagen legible');
  }
  try {
    const scale = bitmap.width > options.maxWidth ? options.maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('el navegador no pudo procesar la imagen');
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
    );
    if (!blob) throw new Error('el navegador no pudo codificar la imagen');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
