// The app's only door to the central server: one operation per endpoint, each turning every outcome
// (success, a refusal, a network failure, a time-out, a body of the wrong shape) into a plain value.
// It shows the administrator's session or the device's token where the server requires them.
import {
  API_KEY_HEADER,
  AUTH_ERROR_CODES,
  AUTHORIZATION_HEADER,
  DISTANCE_WARNING_HEADER,
  LOGIN_FIELDS,
  PATHS,
  TIMEOUTS_MS,
  type AppConfig,
  type JsonObject,
  type JsonValue,
  type RegisterDeviceRequest,
  type UploadBody,
} from '@rimo/contract';
import type { FileStore } from '../platform/files';
import type { ReconcileRequest } from '@rimo/contract/reconcile';
import type { KeyAlgorithm } from '@rimo/contract/signature';
import {
  HttpTimeoutError,
  withDeadline,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import { debugLog } from '../platform/log';
import type { SqlRow } from '../platform/sql_driver';
import type { Credentials } from './credentials';
import type { ServerClock } from './server_clock';
import { decodeBody, encodeForm, memberNamesInOrder } from './wire_format';
import { uploadValues } from '../records/record_wire';
import { errorText } from '../platform/error_text';

export type ResultMap = JsonObject & { status?: unknown; message?: unknown };

type Operation = keyof typeof TIMEOUTS_MS;

/** The device adapters the client sends through; each is read when a request is made. */
export interface ApiDevice {
  http: HttpTransport;
  files: Pick<FileStore, 'readBase64'>;
  config: Pick<AppConfig, 'serverBaseUrl' | 'apiKey'>;
}

export interface ApiServiceOptions {
  device: ApiDevice;
  /** The tokens to show. */
  credentials: Credentials;
  /** Learns the server's time from every reply: the app's one clock. */
  clock: Pick<ServerClock, 'noteReply'>;
  /** Time-outs to use instead of the contract's, per operation (so a test's stalls end sooner). */
  timeoutsMs?: Partial<Record<Operation, number>>;
  /** Parses the carriers list, which may be tens of thousands of rows; JSON.parse unless given. */
  parseLargeList?: (text: string) => Promise<unknown>;
}

/** Which token a request shows: the administrator's session, or the device's. */
type Holder = 'admin' | 'device';

const REFUSED_WHEN_MISSING: Record<Holder, string> = {
  admin: AUTH_ERROR_CODES.adminSession,
  device: AUTH_ERROR_CODES.device,
};

/**
 * A signed note or key line is UTF-8 by its own definition (a signature line starts with an em
 * dash): read as that unless the reply names another charset.
 */
function _noteText(reply: HttpResponse): string {
  const type = reply.headers['content-type'];
  return decodeBody(
    reply.body,
    type && /charset=/i.test(type) ? type : 'text/plain; charset=utf-8',
  );
}

/** What fetchTransportistas yields when the administrator's session is missing or over. */
export const kSessionExpired = 'sessionExpired' as const;
export type SessionExpired = typeof kSessionExpired;

export const kAdminSessionExpiredMessage =
  'La sesión de administrador venció: cierre sesión e inicie de nuevo';
export const kDeviceUnauthorizedMessage =
  'Dispositivo no autorizado: un administrador debe iniciar sesión y descargar los transportistas en este equipo';

/** What the user reads when the server could not be reached; the browser's own words go to the log. */
export const kNoConnectionMessage = 'Sin conexión con el servidor';

/** The transport could not reach the server; its own words (often the browser's English) are in `cause`. */
class ServerUnreachableError extends Error {
  constructor(cause: unknown) {
    // The whole story, for the log lines that print it; the user is shown kNoConnectionMessage.
    super(`${kNoConnectionMessage}: ${errorText(cause)}`, { cause });
    this.name = 'ServerUnreachableError';
  }
}

/**
 * The user's text for an exchange that got no answer: a time-out says so in Spanish; a failure of
 * the network (the platform's words: "Failed to fetch") is logged and not shown; anything else (a
 * server address that is not allowed) is ours and in Spanish already, after `prefix`.
 */
function unreachableText(error: unknown, what: string, prefix: string): string {
  if (error instanceof HttpTimeoutError) return `${kNoConnectionMessage}: ${error.message}`;
  if (error instanceof ServerUnreachableError) {
    debugLog(`${what} network error: ${errorText(error.cause)}`);
    return kNoConnectionMessage;
  }
  return `${prefix}${errorText(error)}`;
}

function errorResult(message: string, detail: JsonObject = {}): ResultMap {
  return { status: 'error', message, ...detail };
}

/**
 * What kind of failure an error result of syncRecord, reconcile or registerDevice reports, in its
 * key `failure`: the photo could not be read (nothing was sent), the token the request needs is not
 * held (nothing was sent; `code` says which, as the server would), no connection or no complete
 * answer in time, the server answered with a status other than 200 (then also `httpStatus`, and
 * `code` when the server named its error), or it answered 200 with a body that is not the
 * expected one.
 */
export type FailureKind = 'photo' | 'credentials' | 'network' | 'timeout' | 'http' | 'reply';

function isObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** serverBaseUrl joined with the path; refuses plain HTTP except to this machine. */
function endpoint(serverBaseUrl: string, path: string): string {
  let base: URL;
  try {
    base = new URL(serverBaseUrl);
  } catch {
    throw new Error(`la dirección del servidor no es válida: "${serverBaseUrl}"`);
  }
  const secure =
    base.protocol === 'https:' || (base.protocol === 'http:' && isLoopback(base.hostname));
  if (!secure)
    throw new Error(`la dirección del servidor debe empezar por https:// ("${serverBaseUrl}")`);
  return serverBaseUrl.replace(/\/+$/, '') + path;
}

function currentYearList(): number[] {
  return [new Date().getFullYear()];
}

/** The school catalog as downloaded, with the distance from a school at which the app warns. */
export interface SchoolCatalogReply {
  list: JsonObject[];
  /** Whole metres; undefined when the server named none (an older server) or an unusable value. */
  distanceWarningM: number | undefined;
}

function _distanceWarning(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,7}$/.test(value.trim())) return undefined;
  const metres = Number(value.trim());
  return metres >= 1 ? metres : undefined;
}

function _parse(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new Error(`respuesta JSON no válida: ${errorText(error)}`, { cause: error });
  }
}

async function _parseWith(parse: (text: string) => Promise<unknown>, text: string) {
  try {
    return (await parse(text)) as JsonValue;
  } catch (error) {
    throw new Error(`respuesta JSON no válida: ${errorText(error)}`, { cause: error });
  }
}

export class ApiService {
  private readonly _options: ApiServiceOptions;

  constructor(options: ApiServiceOptions) {
    this._options = options;
  }

  async login(usuario: string, clave: string): Promise<ResultMap> {
    let reply: HttpResponse;
    try {
      const values: Record<(typeof LOGIN_FIELDS)[number], string> = { usuario, clave };
      const body = encodeForm(LOGIN_FIELDS.map((name) => [name, values[name]]));
      reply = await this._send(
        'login',
        'POST',
        PATHS.login,
        [['Content-Type', 'application/x-www-form-urlencoded']],
        body,
      );
    } catch (error) {
      return errorResult(unreachableText(error, 'Login', 'Falla de red: '));
    }
    try {
      if (reply.status !== 200) return errorResult(`Error del Servidor: ${reply.status}`);
      return this._object(reply);
    } catch (error) {
      return errorResult(`Falla de red: ${errorText(error)}`);
    }
  }

  /**
   * The year's statistics; beside the server's keys, `progress_order` lists the districts of
   * `progress_by_district` in the reply's order, which the parsed object alone does not keep.
   */
  async fetchStats(year: number): Promise<JsonObject | undefined> {
    try {
      const reply = await this._send('stats', 'GET', `${PATHS.stats}?year=${year}`);
      if (reply.status !== 200) return undefined;
      const text = decodeBody(reply.body, reply.headers['content-type']);
      const value = _parse(text);
      if (value === null) return undefined;
      if (!isObject(value))
        throw new Error('respuesta inesperada del servidor: se esperaba un objeto JSON');
      const order = memberNamesInOrder(text, 'progress_by_district');
      return order ? { ...value, progress_order: order } : value;
    } catch (error) {
      debugLog(`Fetch stats error: ${errorText(error)}`);
      return undefined;
    }
  }

  async fetchAvailableYears(): Promise<number[]> {
    try {
      const reply = await this._send('years', 'GET', PATHS.years);
      if (reply.status !== 200) return currentYearList();
      const value = this._object(reply);
      if (value.status !== 'success') return currentYearList();
      const years = value.years;
      if (!Array.isArray(years))
        throw new Error('respuesta inesperada del servidor: "years" no es una lista');
      for (const year of years) {
        if (typeof year !== 'number' || !Number.isInteger(year)) {
          throw new Error(`año no válido en la respuesta: ${JSON.stringify(year)}`);
        }
      }
      // The year selector always needs a first element to fall back on.
      if (years.length === 0) throw new Error('el servidor no envió ningún año');
      return years as number[];
    } catch (error) {
      debugLog(`Years Error: ${errorText(error)}`);
      return currentYearList();
    }
  }

  /**
   * The carriers with their PINs, for the signed-in administrator only: kSessionExpired when no
   * session is held or the server says it is over, absent on any other failure.
   */
  async fetchTransportistas(): Promise<JsonObject[] | SessionExpired | undefined> {
    let token: string | undefined;
    try {
      token = await this._credentials.adminToken();
    } catch (error) {
      debugLog(`Transport Fetch Error: ${errorText(error)}`);
      return undefined;
    }
    if (token === undefined) return kSessionExpired;
    return this._fetchList('carriers', PATHS.carriers, 'Transport Fetch Error: ', {
      adminToken: token,
      parse: this._options.parseLargeList,
    });
  }

  async fetchRoles(): Promise<JsonObject[] | undefined> {
    return this._fetchList('roles', PATHS.roles, 'Roles Fetch Error: ');
  }

  async fetchIEs(): Promise<JsonObject[] | undefined> {
    return (await this.fetchSchoolCatalog())?.list;
  }

  /** `fetchIEs` with what the reply says beside the list; absent where fetchIEs is. */
  async fetchSchoolCatalog(): Promise<SchoolCatalogReply | undefined> {
    let warning: string | undefined;
    const list = await this._fetchList('schools', PATHS.schools, 'IE Fetch Error: ', {
      onReply: (reply) => {
        warning = reply.headers[DISTANCE_WARNING_HEADER.toLowerCase()];
      },
    });
    return list && { list, distanceWarningM: _distanceWarning(warning) };
  }

  /**
   * The school catalog's reply as its text, for a reader that takes it an element at a time
   * instead of holding the whole list; absent where fetchIEs is, except that the text is not yet
   * known to be a JSON list.
   */
  async fetchSchoolCatalogText(): Promise<
    { text: string; distanceWarningM: number | undefined } | undefined
  > {
    try {
      const reply = await this._send('schools', 'GET', PATHS.schools);
      if (reply.status !== 200) return undefined;
      return {
        text: decodeBody(reply.body, reply.headers['content-type']),
        distanceWarningM: _distanceWarning(reply.headers[DISTANCE_WARNING_HEADER.toLowerCase()]),
      };
    } catch (error) {
      debugLog(`IE Fetch Error: ${errorText(error)}`);
      return undefined;
    }
  }

  async syncRecord(record: SqlRow): Promise<ResultMap> {
    let body: string;
    try {
      body = JSON.stringify(await this._uploadBody(record));
    } catch (error) {
      // Nothing was sent: sending again cannot help until the photo is there.
      return errorResult(`Conexión Fallida: ${errorText(error)}`, { failure: 'photo' });
    }
    return this._postJson('sync', PATHS.sync, body, (value) => value, 'device');
  }

  /**
   * Registers this device with the signed-in administrator's session: `status` "success" with
   * `device_id`, `device_token` and `admin_seed_pin`, or an error result like syncRecord's.
   */
  async registerDevice(
    name: string,
    key?: { publicKey: string; algorithm: KeyAlgorithm },
  ): Promise<ResultMap> {
    const request: RegisterDeviceRequest = key
      ? { name, public_key: key.publicKey, key_algorithm: key.algorithm }
      : { name };
    return this._postJson(
      'registerDevice',
      PATHS.registerDevice,
      JSON.stringify(request),
      (value) => {
        const { device_id, device_token, admin_seed_pin, log_key } = value;
        for (const [key, v] of Object.entries({ device_id, device_token, admin_seed_pin })) {
          if (typeof v !== 'string' || v === '')
            throw new Error(`respuesta inesperada del servidor: falta "${key}"`);
        }
        // An older server names no recipient: the device then has none to seal backups to.
        const backup_recipient =
          typeof value.backup_recipient === 'string' ? value.backup_recipient : '';
        // A server without a log names no key; its uploads then bring no receipts either.
        const logKey = typeof log_key === 'string' && log_key.trim() !== '' ? log_key.trim() : null;
        return {
          status: 'success',
          device_id,
          device_token,
          admin_seed_pin,
          log_key: logKey,
          backup_recipient,
        };
      },
      'admin',
    );
  }

  /**
   * Which of these `codigo`s (at most RECONCILE_MAX_CODIGOS) the server holds no record under:
   * `status` "success" with `missing`, or an error result like syncRecord's.
   */
  async reconcile(codigos: string[]): Promise<ResultMap> {
    const request: ReconcileRequest = { codigos };
    return this._postJson(
      'reconcile',
      PATHS.reconcile,
      JSON.stringify(request),
      (value) => {
        const missing = value.missing;
        if (
          value.status !== 'success' ||
          !Array.isArray(missing) ||
          missing.some((c) => typeof c !== 'string')
        )
          throw new Error('respuesta inesperada del servidor: falta la lista "missing"');
        return { status: 'success', missing };
      },
      'device',
    );
  }

  // --- the server's log, read with the API key alone (its leaves hold no personal data) ---

  /** The log's verifier key: `status` "success" with `log_key`, or an error result like syncRecord's. */
  async fetchLogKey(): Promise<ResultMap> {
    return this._getLog('logKey', PATHS.logKey, (reply) => {
      const key = _noteText(reply).trim();
      if (key === '' || /\s/.test(key))
        throw new Error('respuesta inesperada del servidor: la clave del registro no es una línea');
      return { status: 'success', log_key: key };
    });
  }

  /** The latest signed checkpoint: `status` "success" with `checkpoint` (the note's text). */
  async fetchLogCheckpoint(): Promise<ResultMap> {
    return this._getLog('logCheckpoint', PATHS.logCheckpoint, (reply) => {
      const note = _noteText(reply);
      if (note.trim() === '')
        throw new Error('respuesta inesperada del servidor: checkpoint vacío');
      return { status: 'success', checkpoint: note };
    });
  }

  /** The inclusion proof of leaf `index` in the tree of `size` leaves, as the server's reply has it. */
  async fetchLogInclusion(index: number, size: number): Promise<ResultMap> {
    return this._getLog(
      'logInclusion',
      `${PATHS.logInclusion}?index=${index}&size=${size}`,
      (reply) => {
        const value = this._object(reply);
        const proof = value.inclusion_proof;
        if (
          value.status !== 'success' ||
          typeof value.leaf !== 'string' ||
          !Array.isArray(proof) ||
          proof.some((h) => typeof h !== 'string')
        )
          throw new Error('respuesta inesperada del servidor: falta la prueba de inclusión');
        return value;
      },
    );
  }

  /** The consistency proof from the tree of `from` leaves to the tree of `to` leaves. */
  async fetchLogConsistency(from: number, to: number): Promise<ResultMap> {
    return this._getLog(
      'logConsistency',
      `${PATHS.logConsistency}?from=${from}&to=${to}`,
      (reply) => {
        const value = this._object(reply);
        const proof = value.consistency_proof;
        if (
          value.status !== 'success' ||
          !Array.isArray(proof) ||
          proof.some((h) => typeof h !== 'string')
        )
          throw new Error('respuesta inesperada del servidor: falta la prueba de consistencia');
        return value;
      },
    );
  }

  /** A read of the log, every outcome a result map with `failure` as _postJson's. */
  private async _getLog(
    op: 'logKey' | 'logCheckpoint' | 'logInclusion' | 'logConsistency',
    path: string,
    accept: (reply: HttpResponse) => ResultMap,
  ): Promise<ResultMap> {
    let reply: HttpResponse;
    try {
      reply = await this._send(op, 'GET', path);
    } catch (error) {
      const failure: FailureKind = error instanceof HttpTimeoutError ? 'timeout' : 'network';
      return errorResult(`Conexión Fallida: ${errorText(error)}`, { failure });
    }
    try {
      if (reply.status !== 200) {
        const refusal = reply.status >= 400 && reply.status < 500 ? this._refusal(reply) : {};
        return errorResult(
          `Servidor Error ${reply.status}${refusal.message ? `: ${refusal.message}` : ''}`,
          {
            failure: 'http' satisfies FailureKind,
            httpStatus: reply.status,
            ...(refusal.code ? { code: refusal.code } : {}),
          },
        );
      }
      return accept(reply);
    } catch (error) {
      return errorResult(`Conexión Fallida: ${errorText(error)}`, {
        failure: 'reply' satisfies FailureKind,
      });
    }
  }

  private get _credentials(): Credentials {
    return this._options.credentials;
  }

  /**
   * The token `holder` must show, or the error result for not holding one: the request is then not
   * sent, since the server would refuse it (an upload's photo would cross a slow link for nothing).
   */
  private async _token(holder: Holder): Promise<string | ResultMap> {
    let token: string | undefined;
    try {
      token =
        holder === 'admin'
          ? await this._credentials.adminToken()
          : await this._credentials.deviceToken();
    } catch (error) {
      return errorResult(`Conexión Fallida: ${errorText(error)}`, { failure: 'credentials' });
    }
    if (token !== undefined) return token;
    return errorResult(
      holder === 'admin' ? kAdminSessionExpiredMessage : kDeviceUnauthorizedMessage,
      {
        failure: 'credentials' satisfies FailureKind,
        code: REFUSED_WHEN_MISSING[holder],
      },
    );
  }

  /**
   * A JSON POST whose every outcome becomes a result map. Besides `status` and `message`, an error
   * says what failed (`failure`, see FailureKind), so callers can tell a refusal from a lost
   * connection without reading the text.
   */
  private async _postJson(
    op: Operation,
    path: string,
    body: string,
    accept: (value: ResultMap) => ResultMap,
    holder: Holder,
  ): Promise<ResultMap> {
    const token = await this._token(holder);
    if (typeof token !== 'string') return token;
    let reply: HttpResponse;
    try {
      reply = await this._send(
        op,
        'POST',
        path,
        [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
          ['User-Agent', 'RimoApp/1.0'],
        ],
        body,
        token,
      );
    } catch (error) {
      const failure: FailureKind = error instanceof HttpTimeoutError ? 'timeout' : 'network';
      return errorResult(unreachableText(error, op, 'Conexión Fallida: '), { failure });
    }
    try {
      if (reply.status !== 200) {
        const refusal = reply.status >= 400 && reply.status < 500 ? this._refusal(reply) : {};
        if (holder === 'device' && refusal.code === AUTH_ERROR_CODES.device)
          await this._credentials.deviceTokenRefused(token).catch((error: unknown) => {
            debugLog(`Device token error: ${errorText(error)}`);
          });
        return errorResult(
          `Servidor Error ${reply.status}${refusal.message ? `: ${refusal.message}` : ''}`,
          {
            failure: 'http' satisfies FailureKind,
            httpStatus: reply.status,
            ...(refusal.code ? { code: refusal.code } : {}),
          },
        );
      }
      return accept(this._object(reply));
    } catch (error) {
      // A 200 whose body is not what was asked for: the server may or may not have acted on it.
      return errorResult(`Conexión Fallida: ${errorText(error)}`, {
        failure: 'reply' satisfies FailureKind,
      });
    }
  }

  private async _uploadBody(record: SqlRow): Promise<UploadBody> {
    const path = record.imagen;
    if (typeof path !== 'string' || path === '') throw new Error('el registro no tiene foto');
    let photo: string;
    try {
      photo = await this._options.device.files.readBase64(path);
    } catch (error) {
      throw new Error(`no se pudo leer la foto "${path}": ${errorText(error)}`, { cause: error });
    }
    return uploadValues(record, photo);
  }

  /** A catalog; with `adminToken`, one only the administrator may read. */
  private _fetchList(
    op: Operation,
    path: string,
    logPrefix: string,
    options?: { onReply?: (reply: HttpResponse) => void },
  ): Promise<JsonObject[] | undefined>;
  private _fetchList(
    op: Operation,
    path: string,
    logPrefix: string,
    options: { adminToken: string; parse?: (text: string) => Promise<unknown> },
  ): Promise<JsonObject[] | SessionExpired | undefined>;
  private async _fetchList(
    op: Operation,
    path: string,
    logPrefix: string,
    options: {
      adminToken?: string;
      onReply?: (reply: HttpResponse) => void;
      parse?: (text: string) => Promise<unknown>;
    } = {},
  ): Promise<JsonObject[] | SessionExpired | undefined> {
    const { adminToken, onReply, parse } = options;
    try {
      const reply = await this._send(op, 'GET', path, [], undefined, adminToken);
      if (
        adminToken !== undefined &&
        reply.status === 401 &&
        this._refusal(reply).code === AUTH_ERROR_CODES.adminSession
      )
        return kSessionExpired;
      if (reply.status !== 200) return undefined;
      const value = parse
        ? await _parseWith(parse, decodeBody(reply.body, reply.headers['content-type']))
        : this._json(reply);
      if (!Array.isArray(value))
        throw new Error('respuesta inesperada del servidor: se esperaba una lista JSON');
      onReply?.(reply);
      return value as JsonObject[];
    } catch (error) {
      debugLog(`${logPrefix}${errorText(error)}`);
      return undefined;
    }
  }

  private async _send(
    op: Operation,
    method: HttpRequest['method'],
    path: string,
    headers: Array<[string, string]> = [],
    body?: string,
    bearer?: string,
  ): Promise<HttpResponse> {
    const config = this._options.device.config;
    const url = endpoint(config.serverBaseUrl, path);
    const timeoutMs = this._options.timeoutsMs?.[op] ?? TIMEOUTS_MS[op];
    const transport = this._options.device.http;
    const request: HttpRequest = {
      method,
      url,
      headers: [
        ...headers,
        [API_KEY_HEADER, config.apiKey],
        ...(bearer === undefined
          ? []
          : [[AUTHORIZATION_HEADER, `Bearer ${bearer}`] as [string, string]]),
      ],
      body,
      timeoutMs,
    };
    // The transport keeps the deadline too; this one holds whatever transport the device has to it.
    const sentAt = Date.now();
    let reply: HttpResponse;
    try {
      reply = await withDeadline(transport.send(request), timeoutMs);
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw error;
      throw new ServerUnreachableError(error);
    }
    this._options.clock.noteReply(reply.headers.date, sentAt, Date.now());
    return reply;
  }

  /**
   * Why the server refused: the `message` and `code` of a JSON error body, when there is one. A
   * refusal the user cannot read the reason of would be sent again and again unchanged.
   */
  private _refusal(reply: HttpResponse): { message?: string; code?: string } {
    try {
      const value = this._json(reply);
      if (!isObject(value)) return {};
      const text = (v: JsonValue | undefined) =>
        typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
      return { message: text(value.message), code: text(value.code) };
    } catch {
      // not JSON: the status alone is all there is
      return {};
    }
  }

  /** Decodes and parses a reply. */
  private _json(reply: HttpResponse): JsonValue {
    return _parse(decodeBody(reply.body, reply.headers['content-type']));
  }

  private _object(reply: HttpResponse): ResultMap {
    const value = this._json(reply);
    if (!isObject(value))
      throw new Error('respuesta inesperada del servidor: se esperaba un objeto JSON');
    return value;
  }
}
