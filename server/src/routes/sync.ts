// Upload of one delivery record with its photo, from a registered device; the work is in uploads.ts.
import type { FastifyRequest } from 'fastify';
import { PATHS } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { InFlight } from '../run/in_flight.js';
import type { PhotoStore } from '../photos/photo_store.js';
import type { DeliveryStore, DeviceRecord } from '../store/store.js';
import type { TransparencyLog } from '../log/transparency_log.js';
import { acceptUpload, uploadWording, type UploadLimits } from '../records/uploads.js';
import type { SchemaApp } from '../validation.js';

/** Largest body that can carry a photo of `maxPhotoBytes` in base64 plus the other keys. */
export function uploadBodyLimit(maxPhotoBytes: number): number {
  return Math.ceil(maxPhotoBytes / 3) * 4 + 64 * 1024;
}

export async function syncRoutes(
  app: SchemaApp,
  deps: {
    store: DeliveryStore;
    photos: PhotoStore;
    limits: () => UploadLimits;
    requireSigned: boolean;
    uploads: InFlight;
    log: TransparencyLog;
    /** Throws an ApiError unless the request comes from a registered device. */
    authorizeDevice(request: FastifyRequest): Promise<DeviceRecord>;
  },
) {
  // The device the request came from, found before its body is read.
  const deviceOf = new WeakMap<object, DeviceRecord>();
  app.post(
    PATHS.sync,
    {
      bodyLimit: uploadBodyLimit(deps.limits().maxPhotoBytes),
      schema: ROUTE_SCHEMAS.sync,
      config: { wording: uploadWording },
      // Before the body is read: an unknown sender's photo is never held in memory.
      onRequest: async (request) => {
        deviceOf.set(request, await deps.authorizeDevice(request));
      },
    },
    async (request) => deps.uploads.track(acceptUpload(request.body, deps, deviceOf.get(request))),
  );
}
