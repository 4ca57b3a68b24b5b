// Builds the HTTP app from a store and settings: API key check, the /backend/ endpoints, the web
// build, one error writer. Nothing listens here, so tests and the server share this exactly.
import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { API_KEY_HEADER } from '@rimo/contract';
import { ApiError, errorBody, toApiError } from './errors';
import { InFlight } from './in_flight';
import { LoginThrottle } from './login_throttle';
import type { PhotoStore } from './photos/photo_store';
import type { PinCipher } from './pin_cipher';
import { catalogRoutes } from './routes/catalogs';
import { loginRoutes } from './routes/login';
import { reconcileRoutes } from './routes/reconcile';
import { statsRoutes } from './routes/stats';
import { syncRoutes } from './routes/sync';
import { appPage, webRoutes } from './routes/web';
import { SchoolCatalogCache } from './school_catalog_cache';
import type { Store } from './store/store';

export interface AppDeps {
  store: Store;
  photos: PhotoStore;
  cipher: PinCipher;
  apiKey: string;
  adminSeedPin: string;
  maxPhotoBytes: number;
  appDir: string;
  corsOrigins: string[];
  publicUrl?: string;
  listenOrigin: () => string;
  logger?: boolean;
  throttle?: LoginThrottle;
  now?: () => Date;
  /** Tracks uploads under way, so a shutdown can wait for them. */
  uploads?: InFlight;
}

function _digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares digests so neither the key's characters nor its length leak through timing. */
export function apiKeyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(_digest(given), _digest(expected));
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

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    // Warnings and errors only: a line per request would cost more than the request at upload rates.
    logger: deps.logger ? { level: 'warn' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: false,
    return503OnClosing: true,
  });

  if (deps.corsOrigins.length) {
    await app.register(cors, {
      origin: deps.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', API_KEY_HEADER],
      maxAge: 600,
    });
  }

  const expectedKey = deps.apiKey;
  app.addHook('onRequest', async (request) => {
    // Preflight requests carry no key by design; CORS answers them.
    if (request.method === 'OPTIONS' || !_isBackend(request)) return;
    if (!apiKeyMatches(request.headers[API_KEY_HEADER.toLowerCase()], expectedKey))
      throw new ApiError('api_key_invalid');
  });

  app.setErrorHandler((err, request, reply) => {
    const apiErr = toApiError(err);
    if (apiErr.status >= 500) request.log.error({ err }, 'request failed');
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
  await app.register(loginRoutes, { store, throttle: deps.throttle ?? new LoginThrottle(store) });
  await app.register(statsRoutes, { store, now: deps.now ?? (() => new Date()) });
  await app.register(catalogRoutes, {
    store,
    cipher: deps.cipher,
    schools: new SchoolCatalogCache(store),
  });
  await app.register(syncRoutes, {
    store,
    photos: deps.photos,
    maxPhotoBytes: deps.maxPhotoBytes,
    uploads: deps.uploads ?? new InFlight(),
  });
  await app.register(reconcileRoutes, {
    store,
    // Until devices hold their own tokens a device shows the API key (checked for every /backend/
    // request already); a device token is to be required here instead.
    authorizeDevice: async (request) => {
      if (!apiKeyMatches(request.headers[API_KEY_HEADER.toLowerCase()], expectedKey))
        throw new ApiError('api_key_invalid');
    },
  });
  await app.register(webRoutes, {
    appDir: deps.appDir,
    apiKey: deps.apiKey,
    adminSeedPin: deps.adminSeedPin,
    publicUrl: deps.publicUrl,
    listenOrigin: deps.listenOrigin,
  });
  return app;
}
