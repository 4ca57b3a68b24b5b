// What every plugin of the console's API is given: its collaborators, the guards that check who
// asks, and the audit log. The entry (console_routes.ts) builds one and registers each resource's
// plugin with it.
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  RawServerDefault,
} from 'fastify';
import type { LoginThrottle } from '../auth/login_throttle.js';
import type { PinCipher } from '../auth/pin_cipher.js';
import type { TransparencyLog } from '../log/transparency_log.js';
import type { PhotoStore } from '../photos/photo_store.js';
import type { BackupDeps } from '../records/backup_import.js';
import type {
  AdminStore,
  AuditStore,
  CatalogStore,
  ConsoleSessionStore,
  DeliveryStore,
  DeviceStore,
  LogStore,
  MetaStore,
  ReviewStateStore,
  ReviewStore,
  StatisticsStore,
  StoredAdmin,
} from '../store/store.js';
import { rawReply, type SchemaTypes } from '../validation.js';
import type { ConsoleSession, ConsoleSessions } from './console_sessions.js';

/**
 * The store roles of the whole console: those its plugins declare, and the entry's own (the
 * console's sessions, the signed-in account, the audit log). The sign-in throttle comes built.
 */
export type ConsoleStore = AdminStore &
  AuditStore &
  ConsoleSessionStore &
  CatalogStore &
  MetaStore &
  DeliveryStore &
  DeviceStore &
  StatisticsStore &
  ReviewStore &
  ReviewStateStore &
  LogStore;

export interface ConsoleDeps {
  store: ConsoleStore;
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

/** A request's session with the account behind it, as the console's route plugins see them. */
export interface SignedIn extends ConsoleSession {
  account: StoredAdmin;
}

export type Hook = (request: FastifyRequest) => Promise<void>;

/**
 * A plugin's context; `S` names the store's roles its routes use, and only those are in its reach
 * (the entry hands every plugin the same console store).
 */
export interface ConsoleContext<S = ConsoleStore> {
  deps: Omit<ConsoleDeps, 'store'> & { store: S };
  sessions: ConsoleSessions;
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

/** One resource of the console's API over the store roles `S`: its routes, typed by their schemas. */
export type ConsolePlugin<S> = FastifyPluginAsync<ConsoleContext<S>, RawServerDefault, SchemaTypes>;

/** The reply as a download that no browser or proxy keeps. */
/**
 * Lets the plugin's own routes read a file sent as raw bytes, up to `limit`; registered inside the
 * plugin's context, so no other route reads bodies of this type or of this size.
 */
export function acceptFileBodies(
  app: Pick<FastifyInstance, 'addContentTypeParser'>,
  limit: number,
): void {
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: limit },
    (_request, body, done) => done(null, body),
  );
}

export function attachment(reply: FastifyReply, type: string, name: string): FastifyReply {
  return rawReply(reply)
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store');
}

/** Districts in Spanish order, case and accents aside, as every list of them shows. */
export const districtOrder = new Intl.Collator('es', { sensitivity: 'base' });
