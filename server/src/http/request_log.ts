// One JSON line per request through Fastify's own logger: its id (also sent back in X-Request-Id),
// the route's pattern (never the query, which may carry a name), method, status, time taken and the
// uploading device's id. Nothing of a body, header or token is written.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';
// An id a proxy in front made (nginx's $request_id is 32 hex digits) is kept, so that its log line
// and ours can be matched; anything else is replaced, so no client writes into the log.
const GIVEN_ID = /^[A-Za-z0-9._-]{8,64}$/;

/** The request id: the proxy's when it sent a well-formed one, else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

const devices = new WeakMap<FastifyRequest, string>();
const errorCodes = new WeakMap<FastifyRequest, string>();

/** The device this request was authorised as (for its log line and the metrics). */
export function noteDevice(request: FastifyRequest, id: string): void {
  devices.set(request, id);
}

export function deviceOf(request: FastifyRequest): string | undefined {
  return devices.get(request);
}

/** The catalogue code the request was refused with. */
export function noteErrorCode(request: FastifyRequest, code: string): void {
  errorCodes.set(request, code);
}

export function errorCodeOf(request: FastifyRequest): string | undefined {
  return errorCodes.get(request);
}

/** The route's pattern, so that a label or a log line never carries what a client typed. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

/** Every reply names its request, logged or not, so a client's report can be matched to the logs. */
export function requestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
}

export function requestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    request.log.info(
      {
        route: routeOf(request),
        method: request.method,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        device: deviceOf(request),
        error: errorCodeOf(request),
      },
      'request',
    );
  });
}
