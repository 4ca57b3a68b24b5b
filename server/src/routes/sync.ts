// Upload of one delivery record with its photo; the work is in uploads.ts.
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@rimo/contract';
import { ApiError } from '../errors';
import type { InFlight } from '../in_flight';
import type { PhotoStore } from '../photos/photo_store';
import type { Store } from '../store/store';
import { acceptUpload } from '../uploads';

/** Largest body that can carry a photo of `maxPhotoBytes` in base64 plus the other keys. */
export function uploadBodyLimit(maxPhotoBytes: number): number {
  return Math.ceil(maxPhotoBytes / 3) * 4 + 64 * 1024;
}

export async function syncRoutes(
  app: FastifyInstance,
  deps: { store: Store; photos: PhotoStore; maxPhotoBytes: number; uploads: InFlight },
) {
  // The body is read key by key into a fresh object (nothing is merged), so prototype keys in it are
  // inert; plain JSON.parse spares the poisoning scan, which costs more than the parse on a photo.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch (err) {
      (err as { statusCode?: number }).statusCode = 400;
      done(err as Error, undefined);
    }
  });

  app.post(PATHS.sync, { bodyLimit: uploadBodyLimit(deps.maxPhotoBytes) }, async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) {
      throw new ApiError(
        'unsupported_media_type',
        'El registro debe enviarse como application/json.',
      );
    }
    return deps.uploads.track(acceptUpload(request.body, deps));
  });
}
