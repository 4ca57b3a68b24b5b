// Which of the records a device believes sent the server really holds: the device asks with their
// `codigo`s and queues the missing ones again (after a restore from backup, say).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PATHS } from '@rimo/contract';
import {
  RECONCILE_BODY_SCHEMA,
  RECONCILE_CODIGO_MAX_LENGTH,
  RECONCILE_MAX_CODIGOS,
  RECONCILE_REPLY_SCHEMA,
  type ReconcileReply,
  type ReconcileRequest,
} from '@rimo/contract/reconcile';
import { ApiError } from '../errors';
import type { Store } from '../store/store';

export interface ReconcileDeps {
  store: Store;
  /** The credential a device must show to ask about its records; throws an ApiError otherwise. */
  authorizeDevice(request: FastifyRequest): Promise<void>;
}

// 1000 UUIDs in JSON take about 40 KB.
const BODY_LIMIT = 128 * 1024;

export async function reconcileRoutes(app: FastifyInstance, deps: ReconcileDeps) {
  app.post<{ Body: ReconcileRequest }>(
    PATHS.reconcile,
    {
      schema: { body: RECONCILE_BODY_SCHEMA, response: { 200: RECONCILE_REPLY_SCHEMA } },
      // The catalogue's error and message, not the validator's own wording.
      attachValidation: true,
      bodyLimit: BODY_LIMIT,
      onRequest: (request) => deps.authorizeDevice(request),
    },
    async (request): Promise<ReconcileReply> => {
      if (request.validationError) {
        throw new ApiError(
          'invalid_body',
          `El cuerpo debe ser {"codigos": [...]} con hasta ${RECONCILE_MAX_CODIGOS} códigos de hasta ${RECONCILE_CODIGO_MAX_LENGTH} caracteres.`,
        );
      }
      const { codigos } = request.body;
      // Stored codigos are lower case: the same UUID in other letter case is the same record.
      const held = await deps.store.existingCodigos([
        ...new Set(codigos.map((c) => c.toLowerCase())),
      ]);
      return { status: 'success', missing: codigos.filter((c) => !held.has(c.toLowerCase())) };
    },
  );
}
