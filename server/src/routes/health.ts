// For load balancers and process supervisors, without the API key: /healthz says the process
// answers; /readyz runs the readiness checks and answers 200, or 503 naming the checks that failed.
// Neither says anything about the data.
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface ReadinessCheck {
  /** A short word for the reply: "database", "photos", "disk", "sequencer". */
  name: string;
  /** Resolves when this part can serve; rejects (or does not settle in time) when it cannot. */
  check(): Promise<void>;
}

export const CHECK_TIMEOUT_MS = 2000;

async function _holds(check: ReadinessCheck, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>(
    (resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)),
  );
  try {
    return await Promise.race([check.check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The names of the checks that fail now, run side by side. */
export async function failingChecks(
  checks: readonly ReadinessCheck[],
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<string[]> {
  const holds = await Promise.all(checks.map((c) => _holds(c, timeoutMs)));
  return checks.filter((_, i) => !holds[i]).map((c) => c.name);
}

const NO_CACHE = 'no-store';

export function healthRoutes(app: FastifyInstance, opts: { checks: readonly ReadinessCheck[] }) {
  app.get(HEALTH_PATH, async (_request, reply) =>
    reply.header('cache-control', NO_CACHE).send({ status: 'ok' }),
  );
  app.get(READY_PATH, async (_request, reply) => {
    const failing = await failingChecks(opts.checks);
    reply.header('cache-control', NO_CACHE);
    if (!failing.length) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'unready', failing });
  });
}
