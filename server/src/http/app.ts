// Builds the HTTP app from a store and settings: API key check, who may call what (administrator
// sessions, registered devices), the /backend/ endpoints, the web build, one error writer, and
// what one connection may hold. Nothing listens here, so tests and the server share this exactly.
import { createHash, timingSafeEqual } from 'node:crypto';
import { identityToRecipient } from 'age-encryption';
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  API_KEY_HEADER,
  APP_CONFIG_PATH,
  AUTHORIZATION_HEADER,
  DEFAULT_DISTANCE_WARNING_M,
} from '@rimo/contract';
import type { YearWindow } from '@rimo/contract/record';
import { parseFormBody, parseJsonBody } from './body_parsers.js';
import {
  ApiError,
  errorBody,
  parserError,
  rawErrorResponse,
  toApiError,
  type SchemaWording,
} from '../errors.js';
import { InFlight } from '../run/in_flight.js';
import { ANSWERED_HERE } from '../run/http_connections.js';
import { AdminSessions } from '../auth/admin_sessions.js';
import { DeviceRegistry } from '../auth/devices.js';
import { clientAddress, LoginThrottle } from '../auth/login_throttle.js';
import { LogLimiter } from './log_limiter.js';
import type { PhotoStore } from '../photos/photo_store.js';
import type { PinCipher } from '../auth/pin_cipher.js';
import { consoleRoutes, type ConsoleStore } from '../console/console_routes.js';
import { catalogRoutes } from '../routes/catalogs.js';
import { deviceRoutes } from '../routes/devices.js';
import { loginRoutes } from '../routes/login.js';
import { reconcileRoutes } from '../routes/reconcile.js';
import { statsRoutes } from '../routes/stats.js';
import { syncRoutes } from '../routes/sync.js';
import { logRoutes } from '../routes/log.js';
import type { TransparencyLog } from '../log/transparency_log.js';
import { appPage, webRoutes } from '../routes/web.js';
import { SchoolCatalogCache } from '../catalog/school_catalog_cache.js';
import {
  DEFAULT_ADMIN_SESSION_SECONDS,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_MAX_PHOTO_PIXELS,
  type ConnectionLimits,
} from '../settings.js';
import type {
  AdminSessionStore,
  AdminStore,
  CatalogStore,
  DeliveryStore,
  DeviceStore,
  LoginEntryStore,
  StatisticsStore,
} from '../store/store.js';
import { compileSchema } from '../validation.js';
import { securityHeaders } from './security_headers.js';
import { metricsRoutes, type ServerMetrics } from './metrics.js';
import { noteDevice, noteErrorCode, requestId, requestIds, requestLog } from './request_log.js';
import { healthRoutes, type ReadinessCheck } from '../routes/health.js';
import type { LogLevel } from '../settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How this route words its schema's refusals, where the catalogue's words say too little. */
    wording?: SchemaWording;
  }
}

/**
 * The store roles the app's routes use: sign-in and its throttle, administrators' sessions, devices,
 * statistics, catalogs, uploads and reconciliation, and the console's own.
 */
export type AppStore = AdminStore &
  LoginEntryStore &
  AdminSessionStore &
  DeviceStore &
  StatisticsStore &
  CatalogStore &
  DeliveryStore &
  ConsoleStore;

export interface AppDeps {
  store: AppStore;
  /** The transparency log: receipts for uploads, and its public reads. */
  log: TransparencyLog;
  photos: PhotoStore;
  cipher: PinCipher;
  apiKey: string;
  adminSeedPin: string;
  /** The age identity that opens the devices' sealed backups; its recipient goes to each device. */
  backupIdentity: string;
  /** Refuse records that come without a fingerprint and a device signature. */
  requireSigned: boolean;
  maxPhotoBytes: number;
  maxPhotoPixels?: number;
  /** The years a record's `fecha` may fall in, asked afresh (the default window moves each year). */
  years: () => YearWindow;
  appDir: string;
  corsOrigins: string[];
  /** Proxies trusted to name the client in X-Forwarded-For; none: the socket's address counts. */
  trustProxy?: string[];
  publicUrl?: string;
  listenOrigin: () => string;
  logger?: boolean;
  /** With `logger`: "info" writes one JSON line per request. */
  logLevel?: LogLevel;
  /** What /readyz checks; none: ready whenever the process answers. */
  readiness?: readonly ReadinessCheck[];
  /** /metrics, when a token is set: the figures, the token, and how to read them (all processes). */
  metrics?: { metrics: ServerMetrics; token: string; scrape: () => Promise<string> };
  throttle?: LoginThrottle;
  now?: () => Date;
  /** Tracks uploads under way, so a shutdown can wait for them. */
  uploads?: InFlight;
  /** Handed to the app with the school catalog; the contract's default when not given. */
  distanceWarningM?: number;
  adminSessionSeconds?: number;
  connections?: ConnectionLimits;
  /** The review console: its web build and its maps' tile URL and attribution (photos: `photos`). */
  console?: { dir: string; tileUrl: string; tileAttribution: string };
}

function _digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Compares digests so neither the key's characters nor its length leak through timing. The
 * expected key's digest is made once, not at every request.
 */
export function apiKeyMatcher(expected: string): (given: unknown) => boolean {
  const expectedDigest = _digest(expected);
  return (given) => typeof given === 'string' && timingSafeEqual(_digest(given), expectedDigest);
}

function _pathOf(url: string): string {
  const path = url.split('?', 1)[0];
  try {
    return decodeURIComponent(path).toLowerCase();
  } catch {
    return path.toLowerCase();
  }
}

function _isBackend(request: FastifyRequest): boolean {
  const route = request.routeOptions.url ?? '';
  return route.startsWith('/backend/') || _pathOf(request.url).startsWith('/backend');
}

/** How often Node looks for connections past their header time-out: a fraction of it. */
function _checkEveryMs(headerTimeoutMs: number): number {
  return Math.min(5000, Math.max(50, Math.floor(headerTimeoutMs / 4)));
}

/** Quiet about replies dropped because the connection layer already answered (a stop, a deadline). */
class AppLogController extends LogController {
  override replyAlreadySent(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Parameters<LogController['replyAlreadySent']>[3],
  ): void {
    if ((request.raw as unknown as Record<symbol, unknown>)[ANSWERED_HERE]) return;
    super.replyAlreadySent(error, request, reply, metadata);
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const limits = deps.connections ?? DEFAULT_CONNECTION_LIMITS;
  const logLimiter = new LogLimiter();
  const app = Fastify({
    logger: deps.logger ? { level: deps.logLevel ?? 'info' } : false,
    // Fastify's own two lines per request are replaced by one (request_log.ts).
    logController: new AppLogController({ disableRequestLogging: true }),
    genReqId: requestId,
    requestIdHeader: false,
    bodyLimit: 64 * 1024,
    trustProxy: deps.trustProxy?.length ? deps.trustProxy : false,
    // A stop answers what it took itself (run/drain.ts), in the catalogue's form.
    return503OnClosing: false,
    http: {
      // A request without Host is refused below, in the catalogue's form rather than Node's bare 400.
      requireHostHeader: false,
      headersTimeout: limits.headerTimeoutMs,
      connectionsCheckingInterval: _checkEveryMs(limits.headerTimeoutMs),
    },
    // No limit on a whole request: a photo over a 2G link takes minutes, and is cut only when it
    // stops moving (connectionTimeout, the socket's idle time-out).
    requestTimeout: 0,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Bytes HTTP's parser refuses (an unknown method, a control byte in a header, a length given two
    // ways) and a header time-out: the catalogue's body, then the connection closes.
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      // A moment for the client to read the answer before the socket is gone, even if it keeps sending.
      socket.end(rawErrorResponse(parserError(err)), () => {
        setTimeout(() => socket.destroy(), 500).unref();
      });
    },
    // Malformed addresses the router refuses go through the one error writer, like every error.
    frameworkErrors: (err, request, reply) => {
      const apiErr = toApiError(err);
      noteErrorCode(request as FastifyRequest, apiErr.code);
      void (reply as FastifyReply)
        .code(apiErr.status)
        .type('application/json; charset=utf-8')
        .send(errorBody(apiErr));
    },
  });
  requestIds(app);
  if (deps.logger) requestLog(app);
  const metrics = deps.metrics?.metrics;
  if (metrics) {
    app.addHook('onResponse', async (request, reply) =>
      metrics.observe(request, reply.statusCode, reply.elapsedTime),
    );
  }
  app.setValidatorCompiler(({ schema }) => compileSchema(schema));
  // Every endpoint declares what it takes and what it sends: one without is a mistake, found here.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/backend/') && route.url !== APP_CONFIG_PATH) return;
    const schema = route.schema;
    const takesBody = ([] as string[]).concat(route.method).includes('POST');
    if (!schema?.querystring || !schema.response || (takesBody && !schema.body))
      throw new Error(`route ${route.url} declares no schema for its body, query or reply`);
  });

  // Bodies are read from their raw bytes by our own parsers only (JSON here, forms on the sign-in
  // route), so that no text reaches a route with its bad bytes silently replaced.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      // No prototype-poisoning scan: bodies are read key by key into fresh objects, never merged,
      // and the scan costs more than the parse on a photo.
      done(null, parseJsonBody(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  if (deps.corsOrigins.length) {
    await app.register(cors, {
      origin: deps.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', API_KEY_HEADER, AUTHORIZATION_HEADER],
      // The app corrects the phone's clock by the server's: a page from another origin must see it.
      exposedHeaders: ['Date'],
      maxAge: 600,
    });
  }

  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
      throw new ApiError('bad_request', 'Falta la cabecera Host de la solicitud.');
  });

  // Behind a trusted proxy every client shares the proxy's connections, which the connection gate
  // exempts from its per-address share: here the client the proxy names is held to that share, in
  // requests under way at once (per server process).
  const perClient = new Map<string, number>();
  const maxPerClient = limits.maxConnectionsPerAddress;
  app.addHook('onRequest', async (request, reply) => {
    const peer = request.raw.socket.remoteAddress;
    if (!peer || clientAddress(request.ip) === clientAddress(peer)) return;
    const client = clientAddress(request.ip);
    const held = perClient.get(client) ?? 0;
    if (held >= maxPerClient) throw new ApiError('too_many_requests');
    perClient.set(client, held + 1);
    reply.raw.once('close', () => {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    });
  });

  const headers = securityHeaders({ tileUrl: deps.console?.tileUrl, publicUrl: deps.publicUrl });
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(headers))
      if (!reply.hasHeader(name)) reply.header(name, value);
  });

  const apiKeyMatches = apiKeyMatcher(deps.apiKey);
  const apiKeyHeader = API_KEY_HEADER.toLowerCase();
  app.addHook('onRequest', async (request) => {
    // Preflight requests carry no key by design; CORS answers them.
    if (request.method === 'OPTIONS' || !_isBackend(request)) return;
    if (!apiKeyMatches(request.headers[apiKeyHeader])) throw new ApiError('api_key_invalid');
  });

  app.setErrorHandler((err, request, reply) => {
    const apiErr = toApiError(err, {
      body: request.body,
      query: request.query,
      wording: request.routeOptions.config?.wording,
    });
    noteErrorCode(request, apiErr.code);
    if (apiErr.status >= 500) {
      const e = err as { code?: unknown; name?: unknown };
      const kind = String(e.code ?? e.name ?? 'unknown');
      const skipped = logLimiter.admit(kind);
      if (skipped !== undefined) request.log.error({ err, skipped }, 'request failed');
    }
    reply.code(apiErr.status).type('application/json; charset=utf-8').send(errorBody(apiErr));
  });

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !_isBackend(request) &&
      (request.headers.accept ?? '').includes('text/html');
    const page = wantsPage ? await appPage(deps.appDir) : undefined;
    if (page !== undefined)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    return reply.code(404).send(errorBody(new ApiError('not_found')));
  });

  const store = deps.store;
  const clock = deps.now ? () => deps.now!().getTime() : Date.now;
  const sessions = new AdminSessions(
    store,
    deps.adminSessionSeconds ?? DEFAULT_ADMIN_SESSION_SECONDS,
    clock,
  );
  const devices = new DeviceRegistry(store, clock);
  const authorizeAdmin = (request: FastifyRequest) => sessions.require(request);
  const authorizeDevice = async (request: FastifyRequest) => {
    const device = await devices.require(request);
    noteDevice(request, device.id);
    return device;
  };
  const throttle = deps.throttle ?? new LoginThrottle(store);
  // What an uploaded record may hold, the same whether it comes from the phone or from a backup; read
  // at each upload, since the years window moves with the clock.
  const uploadLimits = () => ({
    maxPhotoBytes: deps.maxPhotoBytes,
    maxPhotoPixels: deps.maxPhotoPixels ?? DEFAULT_MAX_PHOTO_PIXELS,
    years: deps.years(),
  });
  if (metrics) throttle.observer = metrics;
  await app.register(async (health) => healthRoutes(health, { checks: deps.readiness ?? [] }));
  if (deps.metrics) {
    const { token, scrape } = deps.metrics;
    await app.register(async (m) =>
      metricsRoutes(m, { metrics: deps.metrics!.metrics, token, scrape }),
    );
  }
  await app.register(loginRoutes, { store, throttle, sessions, parseForm: parseFormBody });
  await app.register(statsRoutes, {
    store,
    now: deps.now ?? (() => new Date()),
    years: deps.years,
  });
  await app.register(catalogRoutes, {
    store,
    cipher: deps.cipher,
    schools: new SchoolCatalogCache(store),
    distanceWarningM: deps.distanceWarningM ?? DEFAULT_DISTANCE_WARNING_M,
    authorizeAdmin,
  });
  await app.register(deviceRoutes, {
    sessions,
    devices,
    adminSeedPin: deps.adminSeedPin,
    backupRecipient: await identityToRecipient(deps.backupIdentity),
    logKey: deps.log.verifierKey,
  });
  await app.register(logRoutes, { log: deps.log });
  await app.register(syncRoutes, {
    store,
    log: deps.log,
    photos: deps.photos,
    limits: uploadLimits,
    requireSigned: deps.requireSigned,
    uploads: deps.uploads ?? new InFlight(),
    authorizeDevice,
  });
  await app.register(reconcileRoutes, { store, authorizeDevice });
  if (deps.console) {
    await app.register(consoleRoutes, {
      store,
      throttle,
      cipher: deps.cipher,
      photos: deps.photos,
      consoleDir: deps.console.dir,
      sessionSeconds: deps.adminSessionSeconds ?? DEFAULT_ADMIN_SESSION_SECONDS,
      distanceWarningM: deps.distanceWarningM ?? DEFAULT_DISTANCE_WARNING_M,
      tileUrl: deps.console.tileUrl,
      tileAttribution: deps.console.tileAttribution,
      now: clock,
      backups: {
        log: deps.log,
        photos: deps.photos,
        limits: uploadLimits,
        requireSigned: deps.requireSigned,
        identity: deps.backupIdentity,
      },
      log: deps.log,
    });
  }
  await app.register(webRoutes, {
    appDir: deps.appDir,
    apiKey: deps.apiKey,
    publicUrl: deps.publicUrl,
    listenOrigin: deps.listenOrigin,
  });
  return app;
}
