// The console's calls to its server, in one place: the session's CSRF token goes with every
// change, refusals become ConsoleApiError with the server's own Spanish message, and a lost
// session is told apart so the shell can show the sign-in again. Takes its fetch as an argument,
// so Node tests drive it against a real server.
import {
  CONSOLE_PATHS,
  consolePath,
  CSRF_HEADER,
  type BackupImportReport,
  type AccountRole,
  type AuditPage,
  type CatalogImportKind,
  type Choices,
  type ConsoleAccount,
  type DailyReply,
  type MapReply,
  type PasswordReply,
  type ReviewChangeWire,
  type ReviewReply,
  type ReviewState,
  type ConsoleDevice,
  type ConsoleUser,
  type DeliveryDetail,
  type DeliveryPage,
  type ImportReply,
  type ListQuery,
  type LogInfo,
  type ProgressReply,
  type UnservedSchool,
} from '@rimo/contract/console';

export class ConsoleApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }

  /** The session is gone (expired, signed out elsewhere): sign in again. */
  get signedOut(): boolean {
    return this.code === 'console_session_required';
  }
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The query string of a list request: only the keys given and not empty. */
export function queryString(query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value) params.set(key, value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export class ConsoleApi {
  private _csrf = '';

  /** `base`: the server's origin ("" in the browser, where paths are relative to the page's). */
  constructor(
    private readonly _fetch: Fetch,
    private readonly _base = '',
  ) {}

  url(path: string): string {
    return this._base + path;
  }

  private async _call<T>(path: string, init: RequestInit = {}): Promise<T> {
    const headers = new Headers(init.headers);
    if (init.method && init.method !== 'GET') headers.set(CSRF_HEADER, this._csrf);
    let res: Response;
    try {
      res = await this._fetch(this.url(path), { ...init, headers, credentials: 'same-origin' });
    } catch {
      throw new ConsoleApiError('No se pudo conectar con el servidor.', 0, 'network');
    }
    const body = (await res.json().catch(() => undefined)) as
      (T & { message?: string; code?: string }) | undefined;
    if (!res.ok) {
      throw new ConsoleApiError(
        body?.message ?? `El servidor respondió ${res.status}.`,
        res.status,
        body?.code ?? 'unknown',
      );
    }
    return body as T;
  }

  private _remember(user: ConsoleUser): ConsoleUser {
    this._csrf = user.csrf;
    return user;
  }

  async signIn(usuario: string, clave: string): Promise<ConsoleUser> {
    return this._remember(
      await this._call<ConsoleUser>(CONSOLE_PATHS.session, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ usuario, clave }),
      }),
    );
  }

  /** The session this browser holds; undefined when it holds none. */
  async currentUser(): Promise<ConsoleUser | undefined> {
    try {
      return this._remember(await this._call<ConsoleUser>(CONSOLE_PATHS.session));
    } catch (err) {
      if (err instanceof ConsoleApiError && err.signedOut) return undefined;
      throw err;
    }
  }

  async signOut(): Promise<void> {
    await this._call(CONSOLE_PATHS.session, { method: 'DELETE' });
    this._csrf = '';
  }

  choices(): Promise<Choices> {
    return this._call(CONSOLE_PATHS.choices);
  }

  deliveries(query: ListQuery): Promise<DeliveryPage> {
    return this._call(CONSOLE_PATHS.deliveries + queryString(query));
  }

  delivery(codigo: string): Promise<DeliveryDetail> {
    return this._call(consolePath(CONSOLE_PATHS.delivery, { codigo }));
  }

  photoUrl(codigo: string): string {
    return this.url(consolePath(CONSOLE_PATHS.photo, { codigo }));
  }

  /** Downloads go through the browser itself (a link), which streams them to a file. */
  exportUrl(kind: 'csv' | 'photos', filters: ListQuery): string {
    const path = kind === 'csv' ? CONSOLE_PATHS.exportCsv : CONSOLE_PATHS.exportPhotos;
    return this.url(path + queryString(filters));
  }

  /** The whole log's evidence package, for an auditor (not narrowed by the filters). */
  evidenceUrl(): string {
    return this.url(CONSOLE_PATHS.exportEvidence);
  }

  /** The transparency log's public key and newest checkpoint. */
  log(): Promise<LogInfo> {
    return this._call(CONSOLE_PATHS.log);
  }

  progress(year: number): Promise<ProgressReply> {
    return this._call(CONSOLE_PATHS.progress + queryString({ year: String(year) }));
  }

  /** The first schools without a delivery, and how many there are in all. */
  unserved(year: number, district?: string): Promise<{ total: number; schools: UnservedSchool[] }> {
    return this._call(CONSOLE_PATHS.unserved + queryString({ year: String(year), district }));
  }

  unservedCsvUrl(year: number, district?: string): string {
    return this.url(CONSOLE_PATHS.unservedCsv + queryString({ year: String(year), district }));
  }

  async devices(): Promise<ConsoleDevice[]> {
    return (await this._call<{ devices: ConsoleDevice[] }>(CONSOLE_PATHS.devices)).devices;
  }

  revokeDevice(id: string): Promise<{ outcome: 'revoked' | 'already' }> {
    return this._call(consolePath(CONSOLE_PATHS.revokeDevice, { id }), { method: 'POST' });
  }

  importBackup(name: string, bytes: BodyInit): Promise<BackupImportReport> {
    return this._call(CONSOLE_PATHS.importBackup + queryString({ name }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
  }

  importCatalog(kind: CatalogImportKind, name: string, bytes: BodyInit): Promise<ImportReply> {
    return this._call(consolePath(CONSOLE_PATHS.importCatalog, { kind }) + queryString({ name }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
  }

  review(codigo: string, revision: ReviewState, comentario: string): Promise<ReviewReply> {
    return this._json(consolePath(CONSOLE_PATHS.review, { codigo }), { revision, comentario });
  }

  reviewMany(codigos: string[], revision: ReviewState, comentario = ''): Promise<ReviewReply> {
    return this._json(CONSOLE_PATHS.reviewMany, { codigos, revision, comentario });
  }

  async history(codigo: string): Promise<ReviewChangeWire[]> {
    return (
      await this._call<{ changes: ReviewChangeWire[] }>(
        consolePath(CONSOLE_PATHS.history, { codigo }),
      )
    ).changes;
  }

  async users(): Promise<ConsoleAccount[]> {
    return (await this._call<{ users: ConsoleAccount[] }>(CONSOLE_PATHS.users)).users;
  }

  createUser(account: {
    usuario: string;
    nombre: string;
    apellido: string;
    rol: AccountRole;
  }): Promise<PasswordReply> {
    return this._json(CONSOLE_PATHS.users, account);
  }

  resetPassword(usuario: string): Promise<PasswordReply> {
    return this._call(consolePath(CONSOLE_PATHS.userPassword, { usuario }), { method: 'POST' });
  }

  setEnabled(usuario: string, enabled: boolean): Promise<ConsoleAccount> {
    return this._json(consolePath(CONSOLE_PATHS.userEnabled, { usuario }), { enabled });
  }

  audit(before?: number): Promise<AuditPage> {
    return this._call(
      CONSOLE_PATHS.audit +
        queryString({ before: before === undefined ? undefined : String(before) }),
    );
  }

  auditCsvUrl(): string {
    return this.url(CONSOLE_PATHS.auditCsv);
  }

  map(filters: ListQuery): Promise<MapReply> {
    return this._call(CONSOLE_PATHS.map + queryString(filters));
  }

  daily(year: number): Promise<DailyReply> {
    return this._call(CONSOLE_PATHS.daily + queryString({ year: String(year) }));
  }

  private _json<T>(path: string, body: unknown): Promise<T> {
    return this._call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
}
