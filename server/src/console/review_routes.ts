// The console's review of deliveries: changing a delivery's state (alone, or many at once from the
// list) and reading its history. Any account may review; the evidence itself never changes.
import type { FastifyRequest } from 'fastify';
import {
  CONSOLE_PATHS,
  REVIEW_STATE_LABELS,
  STATES_NEEDING_COMMENT,
  type ReviewReply,
  type ReviewState,
} from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { ApiError } from '../errors.js';
import type { DeliveryStore, ReviewStateStore } from '../store/store.js';
import type { ConsolePlugin } from './console_context.js';

/**
 * What both review requests share. A comment that is absent, null or blank means the same: no
 * comment.
 */
interface ReviewBody {
  revision: ReviewState;
  comentario?: string | null;
}

export const reviewRoutes: ConsolePlugin<ReviewStateStore & DeliveryStore> = async (app, ctx) => {
  const { store } = ctx.deps;

  // The one path by which this plugin changes a state, for a single code or many: check the
  // comment, change the store, then write the audit entry. It returns the store's outcome, and
  // each route decides what unknown codes mean.
  const change = async (
    request: FastifyRequest,
    codigos: string[],
    body: ReviewBody,
  ): Promise<ReviewReply> => {
    const comentario = body.comentario?.trim() || null;
    // Refused before the store is touched, so a missing comment changes none of the deliveries,
    // even in a long list.
    if (comentario === null && STATES_NEEDING_COMMENT.includes(body.revision))
      throw new ApiError('comment_required');
    // The reviewer comes from the session and the time from the server's clock, never from the
    // request's body.
    const outcome = await store.changeReviewState({
      codigos,
      to: body.revision,
      comentario,
      usuario: ctx.signedIn(request).usuario,
      at: ctx.deps.now(),
    });
    // The audit entry names the codes the store reports as changed, not those asked for, so it has
    // to follow the store call. If nothing changed, no entry is written.
    if (outcome.changed.length) {
      const label = REVIEW_STATE_LABELS[body.revision];
      // One changed code A1 reads "Entrega A1"; two read "2 entregas: A1 B2".
      const which =
        outcome.changed.length === 1
          ? `Entrega ${outcome.changed[0]}`
          : `${outcome.changed.length} entregas: ${outcome.changed.join(' ')}`;
      await ctx.audit(
        request,
        `Revisión: ${label}`,
        comentario === null ? which : `${which}. Comentario: ${comentario}`,
      );
    }
    return outcome;
  };

  app.post(
    CONSOLE_PATHS.review,
    { schema: CONSOLE_SCHEMAS.review, onRequest: ctx.needChange },
    async (request) => {
      const outcome = await change(request, [request.params.codigo], request.body);
      // With a single code in the address, an unknown one is a plain 404. The bulk route below
      // returns its unknown codes in the reply instead, so one bad code does not turn the whole
      // request into an error.
      if (outcome.unknown.length)
        throw new ApiError('not_found', 'No hay una entrega con ese código.');
      return outcome;
    },
  );

  app.post(
    CONSOLE_PATHS.reviewMany,
    { schema: CONSOLE_SCHEMAS.reviewMany, onRequest: ctx.needChange },
    async (request) => change(request, request.body.codigos, request.body),
  );

  app.get(
    CONSOLE_PATHS.history,
    { schema: CONSOLE_SCHEMAS.history, onRequest: ctx.needSession },
    async (request) => {
      // Checked first, so that a code without a delivery gives a 404 rather than an empty list of
      // changes, which would read as a delivery never reviewed.
      if (!(await store.findDelivery(request.params.codigo)))
        throw new ApiError('not_found', 'No hay una entrega con ese código.');
      const changes = await store.reviewHistory(request.params.codigo);
      return {
        changes: changes.map((c) => ({
          usuario: c.usuario,
          at: c.at,
          from: c.from,
          to: c.to,
          comentario: c.comentario,
        })),
      };
    },
  );
};
