// The transparency log's public reads: its verifier key, its newest signed checkpoint, and the
// proofs anyone holding a checkpoint checks against it. Leaves hold no personal data, so the API
// key is all they ask for, as the catalogs.
import { PATHS, type LogConsistencyReply, type LogInclusionReply } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { TransparencyLog } from '../log/transparency_log.js';
import type { SchemaApp } from '../validation.js';

const TEXT = 'text/plain; charset=utf-8';

export async function logRoutes(app: SchemaApp, deps: { log: TransparencyLog }) {
  const log = deps.log;
  app.get(PATHS.logKey, { schema: ROUTE_SCHEMAS.logKey }, async (_request, reply) =>
    reply.type(TEXT).header('cache-control', 'no-cache').send(`${log.verifierKey}\n`),
  );

  app.get(PATHS.logCheckpoint, { schema: ROUTE_SCHEMAS.logCheckpoint }, async (_request, reply) => {
    const cp = await log.latest();
    return reply.type(TEXT).header('cache-control', 'no-store').send(cp.note);
  });

  app.get(
    PATHS.logInclusion,
    { schema: ROUTE_SCHEMAS.logInclusion },
    async (request): Promise<LogInclusionReply> => {
      const index = Number(request.query.index);
      const size = Number(request.query.size);
      const proof = await log.inclusion(index, size);
      return { status: 'success', leaf_index: index, tree_size: size, ...proof };
    },
  );

  app.get(
    PATHS.logConsistency,
    { schema: ROUTE_SCHEMAS.logConsistency },
    async (request): Promise<LogConsistencyReply> => {
      const from = Number(request.query.from);
      const to = Number(request.query.to);
      return { status: 'success', from, to, consistency_proof: await log.consistency(from, to) };
    },
  );
}
