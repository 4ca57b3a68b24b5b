// Upload of one delivery record with its photo; the work is in uploads.ts.
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { InFlight } from '../in_flight';
import type { PhotoStore } from '../photos/photo_store';
import type { Store } from '../store/store';
import { acceptUpload, uploadWording, type UploadLimits } from '../uploads';

/** Largest body that can carry a photo of `maxPhotoBytes` in base64 plus the other keys. */
export function uploadBodyLimit(maxPhotoBytes: number): number {
  return Math.ceil(maxPhotoBytes / 3) * 4 + 64 * 1024;
}

export async function syncRoutes(
  app: FastifyInstance,
  deps: { store: Store; photos: PhotoStore; limits: () => UploadLimits; uploads: InFlight },
) {
  app.post(
    PATHS.sync,
    {
      bodyLimit: uploadBodyLimit(deps.limits().maxPhotoBytes),
      schema: ROUTE_SCHEMAS.sync,
      config: { wording: uploadWording },
    },
    async (request) => deps.uploads.track(acceptUpload(request.body, deps)),
  );
}
