// The review console's API under /console/api/ and its web build at /console/. Every endpoint needs
// the console's session; every change also needs its CSRF token. This entry builds the guards and
// registers one plugin per resource; each plugin's routes stay thin over the store.
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { CONSOLE_BASE } from '@rimo/contract/console';
import { ApiError } from '../errors.js';
import { auditRoutes } from './audit_routes.js';
import { backupsRoutes } from './backups_routes.js';
import { catalogsRoutes } from './catalogs_routes.js';
import type { ConsoleContext, ConsoleDeps, Hook, SignedIn } from './console_context.js';
import { ConsoleSessions } from './console_sessions.js';
import { deliveriesRoutes } from './deliveries_routes.js';
import { devicesRoutes } from './devices_routes.js';
import { evidenceRoutes } from './evidence_routes.js';
import { mapRoutes } from './map_routes.js';
import { progressRoutes } from './progress_routes.js';
import { reviewRoutes } from './review_routes.js';
import { sessionRoutes } from './session_routes.js';
import { userRoutes } from './users_routes.js';

export type { ConsoleDeps, ConsoleStore } from './console_context.js';

export const consoleRoutes: FastifyPluginAsync<ConsoleDeps> = async (app, deps) => {
  const { store } = deps;
  await app.register(cookie);
  const sessions = new ConsoleSessions(store, deps.sessionSeconds, deps.now);
  const sessionOf = new WeakMap<object, SignedIn>();
  // The account is read at every request: a role changed or an account disabled holds at once.
  const guard =
    (change: boolean, administrator: boolean): Hook =>
    async (request) => {
      const session = change
        ? await sessions.requireForChange(request)
        : await sessions.require(request);
      const account = await store.findAdmin(session.usuario);
      if (!account || account.disabledAt !== null) throw new ApiError('console_session_required');
      if (administrator && account.rol !== 'administrador') throw new ApiError('forbidden_role');
      sessionOf.set(request, { ...session, account });
    };
  const ctx: ConsoleContext = {
    deps,
    sessions,
    needSession: guard(false, false),
    needChange: guard(true, false),
    needAdministrator: guard(false, true),
    needAdministratorChange: guard(true, true),
    signedIn: (request) => sessionOf.get(request)!,
    audit: (request, accion, detalle) =>
      store.appendAudit({
        at: deps.now(),
        usuario: sessionOf.get(request)!.usuario,
        accion,
        detalle,
        address: request.ip,
      }),
  };
  // Replies of the API are never kept by a browser or a proxy: they show evidence.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/console/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });

  // Each resource in its own encapsulated context (the catalog and backup imports each read raw
  // bodies of their own size), given only the store roles it declares.
  await app.register(sessionRoutes, ctx);
  await app.register(deliveriesRoutes, ctx);
  await app.register(evidenceRoutes, ctx);
  await app.register(progressRoutes, ctx);
  await app.register(mapRoutes, ctx);
  await app.register(devicesRoutes, ctx);
  await app.register(catalogsRoutes, ctx);
  await app.register(backupsRoutes, ctx);
  await app.register(reviewRoutes, ctx);
  await app.register(userRoutes, ctx);
  await app.register(auditRoutes, ctx);
  await _consoleBuild(app, deps.consoleDir);
};

/** The console's pages; the API above answers first, being more specific. */
async function _consoleBuild(app: FastifyInstance, dir: string) {
  // Typed without the slash, the address would otherwise fall to the field app's page.
  app.get(CONSOLE_BASE.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_BASE));
  // Looked up once, at startup: a build made later is served only after a restart. Without it the
  // API still works and the page answers 503.
  if (!existsSync(join(dir, 'index.html'))) {
    app.get(CONSOLE_BASE, async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          `The console's web build was not found in ${dir}. Build it with: npm run build -w console\n`,
        ),
    );
    return;
  }
  // `decorateReply: false` because the plugin can add its sendFile decorator to a reply only once,
  // and a second static registration on the same app would clash.
  await app.register(fastifyStatic, {
    root: dir,
    prefix: CONSOLE_BASE,
    decorateReply: false,
    index: 'index.html',
    // The browser must revalidate index.html on each visit, so a new build shows at once; other
    // files keep the plugin's default caching.
    setHeaders: (reply, path) => {
      if (path.endsWith('index.html')) reply.header('cache-control', 'no-cache');
    },
  });
}
