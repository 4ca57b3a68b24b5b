// The review console's API under /console/api/ and its web build at /console/. Every endpoint needs
// the console's session; every change also needs its CSRF token. Routes stay thin: the store reads,
// exports.ts streams the downloads, and the catalog import is the command line's own code.
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CONSOLE_BASE,
  CONSOLE_PATHS,
  CONSOLE_SCHEMAS,
  MAX_BACKUP_BYTES,
  MAX_CATALOG_BYTES,
  UNSERVED_LIST_LIMIT,
  type CatalogImportKind,
  type Choices,
  type ConsoleUser,
  type DeliveryDetail,
  type DeliveryPage,
  type BackupImportReport,
  type ImportReply,
  type ListQuery,
  type LogInfo,
  type ProgressReply,
} from '@rimo/contract/console';
import { percentServed } from '@rimo/contract';
import { importCatalog, parseCatalogFile } from '../catalog/catalog_import.js';
import { ImportRefusal, reasonText } from '../catalog/import_reasons.js';
import { ApiError, errorText } from '../errors.js';
import type { LoginThrottle } from '../auth/login_throttle.js';
import { verifyPassword } from '../auth/passwords.js';
import { lockMessage } from '../auth/login_policy.js';
import type { PinCipher } from '../auth/pin_cipher.js';
import type { Store } from '../store/store.js';
import type { PhotoStore } from '../photos/photo_store.js';
import { checkpointReceipt, type TransparencyLog } from '../log/transparency_log.js';
import { verifyDelivery } from '../records/verify.js';
import { deviceKeyFingerprint } from '../records/signatures.js';
import { BackupUnreadable, importBackup, type BackupDeps } from '../records/backup_import.js';
import type { StoredAdmin } from '../store/store.js';
import { auditRoutes } from './audit_routes.js';
import { ConsoleSessions, csrfToken, type ConsoleSession } from './console_sessions.js';
import { deliveriesCsv, photosZip, unservedCsv } from './exports.js';
import { evidenceZip } from './evidence.js';
import { mapRoutes } from './map_routes.js';
import { reviewRoutes } from './review_routes.js';
import { userRoutes } from './users_routes.js';
import {
  cursorOf,
  deliveryRow,
  reviewFilter,
  reviewPage,
  schoolName,
  schoolPosition,
} from './review_rows.js';

export interface ConsoleDeps {
  store: Store;
  throttle: LoginThrottle;
  cipher: PinCipher;
  photos: PhotoStore;
  /** The console's web build; without one, /console/ says how to make it. */
  consoleDir: string;
  sessionSeconds: number;
  distanceWarningM: number;
  tileUrl: string;
  tileAttribution: string;
  now: () => number;
  /** What importing a device's sealed backup needs besides the store. */
  backups: Omit<BackupDeps, 'store'>;
  log: TransparencyLog;
}

const districtOrder = new Intl.Collator('es', { sensitivity: 'base' });
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function attachment(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store');
}

/** A request's session with the account behind it, as the console's route plugins see them. */
export interface SignedIn extends ConsoleSession {
  account: StoredAdmin;
}

type Hook = (request: FastifyRequest) => Promise<void>;

/** What each of the console's route plugins is given: the guards, who asks, and the audit log. */
export interface ConsoleContext {
  deps: ConsoleDeps;
  /** Any account may read. */
  needSession: Hook;
  /** Any account may change this (a review); the CSRF header is checked. */
  needChange: Hook;
  /** Only administrators read this. */
  needAdministrator: Hook;
  /** Only administrators change this. */
  needAdministratorChange: Hook;
  signedIn(request: FastifyRequest): SignedIn;
  /** Writes who did `accion`, when, from where, to the audit log. */
  audit(request: FastifyRequest, accion: string, detalle: string): Promise<void>;
}

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps) {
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
  const needSession = guard(false, false);
  const needChange = guard(true, false);
  const needAdministratorChange = guard(true, true);
  const ctx: ConsoleContext = {
    deps,
    needSession,
    needChange,
    needAdministrator: guard(false, true),
    needAdministratorChange,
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

  const user = (admin: StoredAdmin, token: string): ConsoleUser => ({
    usuario: admin.usuario,
    nombre: admin.nombre,
    apellido: admin.apellido,
    rol: admin.rol,
    csrf: csrfToken(token),
  });

  app.post<{ Body: { usuario: string; clave: string } }>(
    CONSOLE_PATHS.session,
    { schema: CONSOLE_SCHEMAS.signIn, bodyLimit: 8 * 1024 },
    async (request, reply): Promise<ConsoleUser> => {
      const usuario = request.body.usuario.trim();
      const clave = request.body.clave;
      if (usuario === '' || clave === '')
        throw new ApiError('missing_field', 'Ingrese usuario y contraseña.');
      // The same throttle, counts and locks as the app's sign-in.
      const attempt = await deps.throttle.reserve(usuario, request.ip);
      if (!attempt.granted)
        throw new ApiError('console_session_required', lockMessage(attempt.waitMs));
      const admin = await store.findAdmin(usuario);
      // A disabled account is refused as a wrong password would be: the name reveals nothing.
      if (
        !(await verifyPassword(clave, admin?.passwordHash)) ||
        !admin ||
        admin.disabledAt !== null
      ) {
        const wait = await deps.throttle.lockedFor(usuario, request.ip);
        throw new ApiError(
          'console_session_required',
          wait > 0 ? lockMessage(wait) : 'Usuario o contraseña incorrectos.',
        );
      }
      await deps.throttle.succeeded(attempt);
      const token = await sessions.open(admin.usuario, request, reply);
      return user(admin, token);
    },
  );

  app.get(
    CONSOLE_PATHS.session,
    { schema: CONSOLE_SCHEMAS.session, onRequest: needSession },
    async (request): Promise<ConsoleUser> => {
      const s = sessionOf.get(request)!;
      return user(s.account, s.token);
    },
  );

  app.delete(
    CONSOLE_PATHS.session,
    { schema: CONSOLE_SCHEMAS.signOut, onRequest: needChange },
    async (request, reply) => {
      await sessions.close(sessionOf.get(request)!, reply);
      return { status: 'success' as const };
    },
  );

  app.get(
    CONSOLE_PATHS.choices,
    { schema: CONSOLE_SCHEMAS.choices, onRequest: needSession },
    async (): Promise<Choices> => {
      const years = new Set(await store.deliveryYears());
      years.add(new Date(deps.now()).getFullYear());
      const seen = new Set<string>();
      const carriers = [];
      for (const c of await store.listCarriers()) {
        if (seen.has(c.idpersonal)) continue;
        seen.add(c.idpersonal);
        carriers.push({ idpersonal: c.idpersonal, nombre: c.nombre });
      }
      return {
        years: [...years].sort((a, b) => b - a),
        districts: (await store.schoolDistricts()).sort(districtOrder.compare),
        carriers,
        distance_warning_m: deps.distanceWarningM,
        tile_url: deps.tileUrl,
        tile_attribution: deps.tileUrl ? deps.tileAttribution : '',
      };
    },
  );

  app.get<{ Querystring: ListQuery }>(
    CONSOLE_PATHS.deliveries,
    { schema: CONSOLE_SCHEMAS.deliveries, onRequest: needSession },
    async (request): Promise<DeliveryPage> => {
      const page = reviewPage(request.query);
      const found = await store.reviewDeliveries(
        reviewFilter(request.query, deps.distanceWarningM),
        page,
      );
      return {
        total: found.total,
        total_more: found.totalMore,
        page: page.page,
        size: page.limit,
        rows: found.rows.map(deliveryRow),
        previous: found.hasPrevious && found.firstKey ? cursorOf(found.firstKey) : null,
        next: found.hasNext && found.lastKey ? cursorOf(found.lastKey) : null,
      };
    },
  );

  app.get<{ Params: { codigo: string } }>(
    CONSOLE_PATHS.delivery,
    { schema: CONSOLE_SCHEMAS.delivery, onRequest: needSession },
    async (request): Promise<DeliveryDetail> => {
      const d = await store.reviewDelivery(request.params.codigo);
      if (!d) throw new ApiError('not_found', 'No hay una entrega con ese código.');
      const device = d.deviceId === null ? undefined : await store.findDevice(d.deviceId);
      const [school, faults, checkpoint] = await Promise.all([
        store.findSchool(d.idinstitucion),
        verifyDelivery(d, store, deps.photos, device),
        store.latestCheckpoint(),
      ]);
      const place = schoolPosition(school);
      return {
        ...deliveryRow(d),
        comentario: d.comentario,
        estado: d.estado,
        checkeddocente: d.checkeddocente,
        huella: d.huella,
        firma: d.firma,
        device_id: d.deviceId,
        device_key_algorithm: device?.keyAlgorithm ?? null,
        device_key_fingerprint: device ? deviceKeyFingerprint(device) : null,
        photo_type: d.photoType,
        photo_bytes: d.photoBytes,
        photo_sha256: d.photoSha256,
        chain_hash: d.chainHash,
        leaf_index: d.leafIndex,
        receipt: checkpointReceipt(d.leafIndex, checkpoint),
        position: d.position,
        school_latitud: place?.lat ?? null,
        school_longitud: place?.lon ?? null,
        verify: {
          holds: faults.length === 0,
          faults,
          sin_huella: d.huella === null,
          sin_firma: d.firma === null,
        },
      };
    },
  );

  app.get<{ Params: { codigo: string } }>(
    CONSOLE_PATHS.photo,
    { schema: CONSOLE_SCHEMAS.photo, onRequest: needSession },
    async (request, reply) => {
      const d = await store.findDelivery(request.params.codigo);
      const name = d?.photoName;
      const size = name ? await deps.photos.sizeOf(name) : undefined;
      if (!name || size === undefined)
        throw new ApiError('not_found', 'Esta entrega no tiene foto.');
      return reply
        .type(d!.photoType === 'png' ? 'image/png' : 'image/jpeg')
        .header('content-length', size)
        .header('cache-control', 'private, max-age=3600')
        .send(deps.photos.stream(name));
    },
  );

  app.get<{ Querystring: ListQuery }>(
    CONSOLE_PATHS.exportCsv,
    { schema: CONSOLE_SCHEMAS.exportCsv, onRequest: needSession },
    async (request, reply) =>
      attachment(reply, 'text/csv; charset=utf-8', 'entregas.csv').send(
        deliveriesCsv(store, reviewFilter(request.query, deps.distanceWarningM)),
      ),
  );

  app.get<{ Querystring: ListQuery }>(
    CONSOLE_PATHS.exportPhotos,
    { schema: CONSOLE_SCHEMAS.exportPhotos, onRequest: needSession },
    async (request, reply) =>
      attachment(reply, 'application/zip', 'fotos_entregas.zip').send(
        photosZip(store, reviewFilter(request.query, deps.distanceWarningM), deps.photos),
      ),
  );

  app.get(
    CONSOLE_PATHS.exportEvidence,
    { schema: CONSOLE_SCHEMAS.exportEvidence, onRequest: needSession },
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
    { schema: CONSOLE_SCHEMAS.log, onRequest: needSession },
    async (): Promise<LogInfo> => {
      const cp = await deps.log.latest();
      return { log_key: deps.log.verifierKey, tree_size: cp.size, checkpoint: cp.note };
    },
  );

  app.get<{ Querystring: { year: string } }>(
    CONSOLE_PATHS.progress,
    { schema: CONSOLE_SCHEMAS.progress, onRequest: needSession },
    async (request): Promise<ProgressReply> => {
      const year = Number(request.query.year);
      const { total, districts } = await store.deliveryStats(year);
      return {
        year,
        total,
        districts: [...districts]
          .sort((a, b) => districtOrder.compare(a.distrito, b.distrito))
          .map((d) => ({ ...d, percent: percentServed(d.served, d.schools) })),
      };
    },
  );

  const unserved = async (q: { year: string; district?: string }) =>
    store.schoolsWithoutDelivery(Number(q.year), q.district?.trim() || undefined);

  app.get<{ Querystring: { year: string; district?: string } }>(
    CONSOLE_PATHS.unserved,
    { schema: CONSOLE_SCHEMAS.unserved, onRequest: needSession },
    async (request) => {
      const schools = await unserved(request.query);
      return {
        total: schools.length,
        schools: schools.slice(0, UNSERVED_LIST_LIMIT).map((s) => ({
          id: s.id,
          code: s.code,
          nombre: schoolName(s),
          distrito: s.distrito,
        })),
      };
    },
  );

  app.get<{ Querystring: { year: string; district?: string } }>(
    CONSOLE_PATHS.unservedCsv,
    { schema: CONSOLE_SCHEMAS.unservedCsv, onRequest: needSession },
    async (request, reply) =>
      attachment(reply, 'text/csv; charset=utf-8', `sin_entrega_${request.query.year}.csv`).send(
        unservedCsv(await unserved(request.query)),
      ),
  );

  app.get(
    CONSOLE_PATHS.devices,
    { schema: CONSOLE_SCHEMAS.devices, onRequest: needSession },
    async () => ({
      devices: (await store.listDevices()).map((d) => ({
        id: d.id,
        name: d.name,
        registered_by: d.registeredBy,
        registered_at: d.registeredAt,
        last_seen_at: d.lastSeenAt,
        revoked_at: d.revokedAt,
        key_algorithm: d.keyAlgorithm,
        key_fingerprint: deviceKeyFingerprint(d),
      })),
    }),
  );

  app.post<{ Params: { id: string } }>(
    CONSOLE_PATHS.revokeDevice,
    { schema: CONSOLE_SCHEMAS.revokeDevice, onRequest: needAdministratorChange },
    async (request) => {
      const outcome = await store.revokeDevice(request.params.id, deps.now());
      if (outcome === 'unknown')
        throw new ApiError('not_found', 'No hay un dispositivo con ese id.');
      if (outcome === 'revoked')
        await ctx.audit(request, 'Revocar dispositivo', `Dispositivo ${request.params.id}`);
      return { outcome };
    },
  );

  // Catalog files come as they are, in the body; only this route reads bodies of this type.
  await app.register(async (imports) => {
    imports.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_CATALOG_BYTES },
      (_request, body, done) => done(null, body),
    );
    imports.post<{ Params: { kind: CatalogImportKind }; Querystring: { name: string } }>(
      CONSOLE_PATHS.importCatalog,
      {
        schema: CONSOLE_SCHEMAS.importCatalog,
        bodyLimit: MAX_CATALOG_BYTES,
        onRequest: needAdministratorChange,
      },
      async (request): Promise<ImportReply> => {
        if (!Buffer.isBuffer(request.body)) throw new ApiError('unsupported_media_type');
        let text: string;
        try {
          text = UTF8.decode(request.body);
        } catch {
          throw new ApiError('invalid_encoding', 'El archivo no es texto UTF-8.');
        }
        let source;
        try {
          source = parseCatalogFile(request.query.name, text);
        } catch (err) {
          const why = err instanceof ImportRefusal ? reasonText(err.reason, 'es') : errorText(err);
          throw new ApiError(
            'invalid_catalog_file',
            `El archivo no se pudo leer como catálogo: ${why}`,
          );
        }
        const report = await importCatalog(store, deps.cipher, request.params.kind, source);
        if (!report.rejected.length)
          await ctx.audit(
            request,
            'Importar catálogo',
            `${request.params.kind}: ${report.imported} filas de ${request.query.name}`,
          );
        return {
          ...report,
          rejected: report.rejected.map((r) => ({ ...r, reason: reasonText(r.reason, 'es') })),
        };
      },
    );
  });

  // A sealed backup comes as the .age file itself; each record goes through the upload's checks.
  await app.register(async (backups) => {
    backups.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_BACKUP_BYTES },
      (_request, body, done) => done(null, body),
    );
    backups.post(
      CONSOLE_PATHS.importBackup,
      {
        schema: CONSOLE_SCHEMAS.importBackup,
        bodyLimit: MAX_BACKUP_BYTES,
        // Records enter the store, as a catalog does: an administrator's change, never a reviewer's.
        onRequest: needAdministratorChange,
      },
      async (request): Promise<BackupImportReport> => {
        if (!Buffer.isBuffer(request.body)) throw new ApiError('unsupported_media_type');
        try {
          const report = await importBackup(request.body, { store, ...deps.backups });
          return {
            device_id: report.deviceId,
            device_revoked_at: report.deviceRevokedAt,
            results: report.results.map((r) => ({
              codigo: r.codigo,
              outcome: r.outcome,
              reason: r.reason,
            })),
          };
        } catch (err) {
          if (err instanceof BackupUnreadable) throw new ApiError('invalid_backup', err.spanish);
          throw err;
        }
      },
    );
  });

  await reviewRoutes(app, ctx);
  await userRoutes(app, ctx);
  await auditRoutes(app, ctx);
  await mapRoutes(app, ctx);
  await _consoleBuild(app, deps.consoleDir);
}

/** The console's pages; the API above answers first, being more specific. */
async function _consoleBuild(app: FastifyInstance, dir: string) {
  // Typed without the slash, the address would otherwise fall to the field app's page.
  app.get(CONSOLE_BASE.slice(0, -1), async (_request, reply) => reply.redirect(CONSOLE_BASE));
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
  await app.register(fastifyStatic, {
    root: dir,
    prefix: CONSOLE_BASE,
    decorateReply: false,
    index: 'index.html',
    setHeaders: (reply, path) => {
      if (path.endsWith('index.html')) reply.header('cache-control', 'no-cache');
    },
  });
}
