// Camera capture: one photo from the rear camera, at most 600 px wide, quality 60, copied into the
// app's data directory so the path kept in the record stays valid.

export interface PhotoOptions {
  maxWidth: number;
  quality: number; // 0..100
}

export class CameraUnavailableError extends Error {}

export interface CameraAdapter {
  /** The durable path of the photo in the FileStore, or undefined when the user cancelled. */
  takePhoto(options: PhotoOptions): Promise<string | undefined>;
}
