// The three master catalogs the app downloads: roles, carriers (PINs opened for the wire, as the
// app needs them, for an administrator's session only) and schools (served from a cache,
// compressed when the client accepts it, with the distance from a school at which the app warns).
import type { FastifyRequest } from 'fastify';
import { DISTANCE_WARNING_HEADER, PATHS, type CarrierWire, type RoleWire } from '@rimo/contract';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { PinCipher } from '../auth/pin_cipher.js';
import { pickEncoding, type SchoolCatalogCache } from '../catalog/school_catalog_cache.js';
import type { CatalogStore } from '../store/store.js';
import { rawReply, type SchemaApp } from '../validation.js';

export async function catalogRoutes(
  app: SchemaApp,
  deps: {
    store: CatalogStore;
    cipher: PinCipher;
    schools: SchoolCatalogCache;
    distanceWarningM: number;
    /** Throws an ApiError unless the request comes with an administrator's session. */
    authorizeAdmin(request: FastifyRequest): Promise<unknown>;
  },
) {
  app.get(PATHS.roles, { schema: ROUTE_SCHEMAS.roles }, async (): Promise<RoleWire[]> => {
    const roles = await deps.store.listRoles();
    return roles.map((r) =>
      r.estado === null
        ? { id: r.id, nombre: r.nombre }
        : { id: r.id, nombre: r.nombre, estado: r.estado },
    );
  });

  app.get(
    PATHS.carriers,
    {
      schema: ROUTE_SCHEMAS.carriers,
      onRequest: async (request) => {
        await deps.authorizeAdmin(request);
      },
    },
    async (_request, reply): Promise<CarrierWire[]> => {
      const carriers = await deps.store.listCarriers();
      // Clear PINs: no cache along the way may keep a copy.
      reply.header('cache-control', 'no-store');
      return carriers.map((c) => ({
        nombre: c.nombre,
        usuario: c.usuario,
        pin: deps.cipher.open(c.pinSealed),
        idpersonal: c.idpersonal,
      }));
    },
  );

  app.get(PATHS.schools, { schema: ROUTE_SCHEMAS.schools }, async (request, typed) => {
    // Sent as stored, already JSON: the reply schema only names what every school holds.
    const reply = rawReply(typed);
    const entry = await deps.schools.get();
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('etag', entry.etag)
      .header('vary', 'accept-encoding')
      .header('cache-control', 'no-cache')
      // On a 304 too, so a cached catalog takes a changed setting along. A web app served from
      // another origin may read it only when told so.
      .header(DISTANCE_WARNING_HEADER, String(deps.distanceWarningM))
      .header('access-control-expose-headers', DISTANCE_WARNING_HEADER);
    if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const body = await entry.encoded(encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  });
}
