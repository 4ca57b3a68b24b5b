// The app's web build at "/" and its runtime settings at "/config.json"; neither needs the API key,
// since that is how the web app learns it. No secret is served: the key only names the app. The build's service worker, its manifest and its page are
// sent so that a browser asks again every time, so a new version reaches the app at its next start.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { APP_CONFIG_PATH, type AppConfig } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { SchemaApp } from '../validation.js';

const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface WebDeps {
  appDir: string;
  apiKey: string;
  publicUrl?: string;
  /** The address the server listens on, for requests whose Host header cannot be used. */
  listenOrigin: () => string;
}

/** The origin the app should call: the configured public URL, else the one this request came to. */
export function serverBaseUrl(host: string | undefined, protocol: string, deps: WebDeps): string {
  if (deps.publicUrl) return deps.publicUrl;
  if (host && HOST_PATTERN.test(host)) {
    const port = Number(host.match(/:(\d+)$/)?.[1] ?? '0');
    if (port <= 65535) return `${protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
  }
  return deps.listenOrigin();
}

// Files a browser must revalidate on every use: the service worker decides what every other file
// is, and a copy of it kept by the HTTP cache would hold back a new version.
const REVALIDATE = /^(?:sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest|index\.html)$/;

/** Cache headers for one file of the web build, by its path inside the build. */
export function webFileHeaders(relativePath: string): Record<string, string> {
  const name = relativePath.replace(/^\/+/, '');
  const headers: Record<string, string> = {};
  if (REVALIDATE.test(name)) headers['cache-control'] = 'no-cache';
  if (name === 'manifest.webmanifest') headers['content-type'] = 'application/manifest+json';
  return headers;
}

export function hasAppBuild(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

export async function webRoutes(app: SchemaApp, deps: WebDeps) {
  app.get(
    APP_CONFIG_PATH,
    { schema: ROUTE_SCHEMAS.config },
    async (request, reply): Promise<AppConfig> => {
      reply.header('cache-control', 'no-store');
      return {
        serverBaseUrl: serverBaseUrl(request.headers.host, request.protocol, deps),
        apiKey: deps.apiKey,
      };
    },
  );

  if (!hasAppBuild(deps.appDir)) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          `The app's web build was not found in ${deps.appDir}. Build it with: npm run build -w app\n`,
        ),
    );
    return;
  }

  // Compression only for the web build: the API replies are small, and the school list brings its own.
  await app.register(async (web) => {
    await web.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
    await web.register(fastifyStatic, {
      root: deps.appDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      setHeaders: (reply, path) => {
        const headers = webFileHeaders(relative(deps.appDir, path).split(sep).join('/'));
        for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      },
    });
  });
}

/** Client-side routes ("/dashboard" after a reload) get the app's page; the app routes from there. */
export async function appPage(appDir: string): Promise<string | undefined> {
  try {
    return await readFile(join(appDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
}
