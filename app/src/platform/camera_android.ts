// Camera capture on Android through @capacitor/camera: rear camera, scaled and compressed by the plugin,
// handed over as base64 and written into the app's FileStore, because the plugin's own file lives in a
// cache directory the system may empty.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { CameraUnavailableError, type CameraAdapter, type PhotoOptions } from './camera';
import { base64ToBytes } from './base64';
import type { FileStore } from './files';
import { uuidV4 } from './uuid';
import { errorText } from './error_text';

// The plugin reports outcomes only through rejection texts and codes.
const CANCELLED = [/cancel/i, 'OS-PLUG-CAMR-0006'];
const UNAVAILABLE = [
  /denied access to camera/i,
  /doesn't have a camera/i,
  /unable to resolve camera activity/i,
  'OS-PLUG-CAMR-0003',
  'OS-PLUG-CAMR-0007',
];

function matches(e: unknown, patterns: Array<RegExp | string>): boolean {
  const { message, code } = (e ?? {}) as { message?: unknown; code?: unknown };
  return patterns.some((p) =>
    typeof p === 'string' ? code === p : typeof message === 'string' && p.test(message),
  );
}

export function createCapacitorCamera(files: FileStore): CameraAdapter {
  return {
    async takePhoto(options: PhotoOptions): Promise<string | undefined> {
      let base64: string | undefined;
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          width: options.maxWidth,
          quality: options.quality,
          resultType: CameraResultType.Base64,
          correctOrientation: true,
          saveToGallery: false,
        });
        base64 = photo.base64String;
      } catch (e) {
        if (matches(e, CANCELLED)) return undefined;
        if (matches(e, UNAVAILABLE)) {
          throw new CameraUnavailableError(errorText(e));
        }
        throw e;
      }
      if (!base64) throw new Error('la cámara no entregó ninguna imagen');
      const path = `photos/${uuidV4()}.jpg`;
      await files.writeBytes(path, base64ToBytes(base64));
      return path;
    },
  };
}
