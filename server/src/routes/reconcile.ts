// Which of the records a device believes sent the server really holds: the device asks with their
// `codigo`s and queues the missing ones again (after a restore from backup, say).
import type { FastifyRequest } from 'fastify';
import { PATHS } from '@rimo/contract';
import {
  RECONCILE_CODIGO_MAX_LENGTH,
  RECONCILE_MAX_CODIGOS,
  type ReconcileReply,
} from '@rimo/contract/reconcile';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import { ApiError } from '../errors.js';
import type { DeliveryStore } from '../store/store.js';
import type { SchemaApp } from '../validation.js';

export interface ReconcileDeps {
  store: DeliveryStore;
  /** The credential a device must show to ask about its records; throws an ApiError otherwise. */
  authorizeDevice(request: FastifyRequest): Promise<unknown>;
}

// 1000 UUIDs in JSON take about 40 KB.
const BODY_LIMIT = 128 * 1024;

export async function reconcileRoutes(app: SchemaApp, deps: ReconcileDeps) {
  app.post(
    PATHS.reconcile,
    {
      schema: ROUTE_SCHEMAS.reconcile,
      // One wording for every way the list can be wrong.
      config: {
        wording: () =>
          new ApiError(
            'invalid_body',
            `El cuerpo debe ser {"codigos": [...]} con hasta ${RECONCILE_MAX_CODIGOS} códigos de hasta ${RECONCILE_CODIGO_MAX_LENGTH} caracteres.`,
          ),
      },
      bodyLimit: BODY_LIMIT,
      onRequest: async (request) => {
        await deps.authorizeDevice(request);
      },
    },
    async (request): Promise<ReconcileReply> => {
      const { codigos } = request.body;
      // Stored codigos are lower case: the same UUID in other letter case is the same record.
      const held = await deps.store.existingCodigos([
        ...new Set(codigos.map((c) => c.toLowerCase())),
      ]);
      return { status: 'success', missing: codigos.filter((c) => !held.has(c.toLowerCase())) };
    },
  );
}
