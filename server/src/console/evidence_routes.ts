// The console's evidence: the transparency log's key and newest checkpoint, and the whole evidence
// (every sequenced record with its proof, devices, review history, photos) as one ZIP.
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import type { DeviceStore, LogStore, ReviewStateStore } from '../store/store.js';
import { attachment, type ConsolePlugin } from './console_context.js';
import { evidenceZip } from './evidence.js';

export const evidenceRoutes: ConsolePlugin<LogStore & ReviewStateStore & DeviceStore> = async (
  app,
  ctx,
) => {
  const { deps } = ctx;
  const { store } = deps;

  app.get(
    CONSOLE_PATHS.exportEvidence,
    { schema: CONSOLE_SCHEMAS.exportEvidence, onRequest: ctx.needSession },
    async (_request, reply) => {
      // Asked before the stream starts, so that a log without a checkpoint is a clear refusal.
      await deps.log.latest();
      const day = new Date(deps.now()).toISOString().slice(0, 10);
      return attachment(reply, 'application/zip', `evidencia_${day}.zip`).send(
        evidenceZip(store, deps.log, deps.photos),
      );
    },
  );

  app.get(
    CONSOLE_PATHS.log,
    { schema: CONSOLE_SCHEMAS.log, onRequest: ctx.needSession },
    async () => {
      const cp = await deps.log.latest();
      return { log_key: deps.log.verifierKey, tree_size: cp.size, checkpoint: cp.note };
    },
  );
};
