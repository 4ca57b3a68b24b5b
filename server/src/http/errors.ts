// The one catalogue of errors the server answers with: a stable code, an HTTP status and a Spanish
// message for the app's user. Anything not in the catalogue leaves as a generic 500.
import { AUTH_ERROR_CODES } from '@rimo/contract';

export const ERRORS = {
  api_key_invalid: { status: 401, message: 'Clave de API ausente o no válida.' },
  [AUTH_ERROR_CODES.adminSession]: {
    status: 401,
    message: 'La sesión de administrador venció: cierre sesión e inicie de nuevo',
  },
  [AUTH_ERROR_CODES.device]: {
    status: 401,
    message:
      'Dispositivo no autorizado: un administrador debe iniciar sesión y descargar los transportistas en este equipo',
  },
  console_session_required: {
    status: 401,
    message: 'Inicie sesión en la consola para continuar.',
  },
  metrics_token_invalid: {
    status: 401,
    message: 'Falta el token de métricas o no es el correcto.',
  },
  csrf_invalid: {
    status: 403,
    message: 'La solicitud no trae la marca de esta sesión; recargue la página e intente de nuevo.',
  },
  forbidden_role: {
    status: 403,
    message: 'Su cuenta es de revisión: esta acción la hace un administrador.',
  },
  comment_required: {
    status: 400,
    message: 'Escriba un comentario: una entrega Observada o Rechazada dice por qué.',
  },
  account_exists: { status: 409, message: 'Ya existe una cuenta con ese usuario.' },
  own_account: {
    status: 409,
    message: 'No puede deshabilitar su propia cuenta: pídalo a otro administrador.',
  },
  invalid_catalog_file: { status: 400, message: 'El archivo no se pudo leer como catálogo.' },
  invalid_backup: { status: 400, message: 'El archivo no se pudo leer como respaldo.' },
  bad_request: { status: 400, message: 'Solicitud no válida.' },
  invalid_path: { status: 400, message: 'La dirección pedida no es válida.' },
  invalid_json: { status: 400, message: 'El cuerpo de la solicitud no es un JSON válido.' },
  invalid_encoding: {
    status: 400,
    message: 'El cuerpo de la solicitud no es texto UTF-8 válido.',
  },
  invalid_body: { status: 400, message: 'El cuerpo de la solicitud debe ser un objeto JSON.' },
  invalid_field: { status: 400, message: 'Dato no válido.' },
  missing_field: { status: 400, message: 'Falta un dato obligatorio.' },
  invalid_photo: { status: 400, message: 'La foto no es una imagen JPEG completa.' },
  invalid_header: { status: 400, message: 'Una cabecera de la solicitud no es válida.' },
  method_not_allowed: { status: 405, message: 'Método de la solicitud no admitido.' },
  request_timeout: {
    status: 408,
    message: 'La solicitud tardó demasiado en llegar; intente de nuevo.',
  },
  too_many_requests: {
    status: 429,
    message:
      'Demasiadas solicitudes a la vez desde esta dirección; intente de nuevo en unos momentos.',
  },
  headers_too_large: {
    status: 431,
    message: 'Las cabeceras de la solicitud superan el tamaño máximo permitido.',
  },
  shutting_down: {
    status: 503,
    message: 'El servidor se está deteniendo; intente de nuevo en unos momentos.',
  },
  invalid_year: { status: 400, message: 'El parámetro "year" debe ser un año numérico.' },
  photo_too_large: { status: 413, message: 'La foto supera el tamaño máximo permitido.' },
  body_too_large: { status: 413, message: 'La solicitud supera el tamaño máximo permitido.' },
  unsupported_media_type: { status: 415, message: 'Tipo de contenido no admitido.' },
  huella_mismatch: {
    status: 400,
    message:
      'La huella del registro no coincide con sus datos y su foto: el registro cambió después de la firma; no se guardó.',
  },
  firma_invalida: {
    status: 400,
    message: 'La firma del registro no corresponde a la clave de este equipo; no se guardó.',
  },
  firma_requerida: {
    status: 400,
    message:
      'El servidor solo acepta registros con huella y firma del equipo: actualice la aplicación y vuelva a descargar los transportistas; no se guardó.',
  },
  codigo_conflict: {
    status: 409,
    message: 'Ya existe un registro con este código y datos diferentes; no se guardó.',
  },
  invalid_log_range: {
    status: 400,
    message: 'Los parámetros deben ser números enteros dentro del árbol del registro.',
  },
  log_unavailable: {
    status: 503,
    message:
      'El registro se guardó, pero su recibo aún no está firmado; vuelva a enviarlo en unos segundos.',
  },
  not_found: { status: 404, message: 'Recurso no encontrado.' },
  internal: { status: 500, message: 'Error interno del servidor.' },
} as const;

export type ErrorCode = keyof typeof ERRORS;

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;

  /** `message` overrides the catalogue text where the caller can say more (which field, which limit). */
  constructor(code: ErrorCode, message?: string) {
    super(message ?? ERRORS[code].message);
    this.name = 'ApiError';
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

export interface ErrorBody {
  status: 'error';
  code: ErrorCode;
  message: string;
}

/** Fastify's own failures (body parsing, limits) by their error code. */
const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_BAD_URL: 'invalid_path',
  // "//x", "/x/../y" and the like, refused by the web build's file server.
  FST_STATIC_FORBIDDEN_PATH: 'invalid_path',
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
};

/** One refusal by a route's schema: which part of the request, which field, and what rule. */
export interface SchemaFailure {
  /** "body" or "querystring". */
  context: string;
  /** The top-level field at fault; undefined when the whole body or query is wrong. */
  key?: string;
  /** The schema keyword that failed ("required", "type", "maxLength", ...) and its parameters. */
  keyword: string;
  params: Record<string, unknown>;
  /** The field's value as received. */
  value: unknown;
}

/** A route's own wording for a schema refusal; undefined leaves it to the catalogue's. */
export type SchemaWording = (failure: SchemaFailure) => ApiError | undefined;

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The first of a schema validator's errors, located in the request part it checked. */
export function schemaFailure(
  errors: readonly SchemaError[],
  context: string,
  input: unknown,
): SchemaFailure {
  const first = errors[0] ?? { instancePath: '', keyword: 'type', params: {} };
  const path = first.instancePath.split('/').slice(1);
  const missing =
    first.keyword === 'required'
      ? first.params.missingProperty
      : first.keyword === 'additionalProperties'
        ? first.params.additionalProperty
        : undefined;
  const key = path.length
    ? _unescapePointer(path[0])
    : typeof missing === 'string'
      ? missing
      : undefined;
  const value =
    key !== undefined && input && typeof input === 'object'
      ? (input as Record<string, unknown>)[key]
      : input;
  return { context, key, keyword: first.keyword, params: first.params, value };
}

function _unescapePointer(segment: string): string {
  return segment.replace(/~1/g, '/').replace(/~0/g, '~');
}

const TYPE_WORDS: Record<string, string> = {
  string: 'texto',
  number: 'un número',
  integer: 'un número entero',
  object: 'un objeto',
  array: 'una lista',
  boolean: 'verdadero o falso',
};

/** The catalogue's reading of a schema refusal, naming the field: `El campo "pecosa" supera…`. */
export function schemaError(failure: SchemaFailure, wording?: SchemaWording): ApiError {
  const own = wording?.(failure);
  if (own) return own;
  const { context, key, keyword, params, value } = failure;
  const query = context === 'querystring';
  if (key === undefined) {
    return query
      ? new ApiError('invalid_field', 'Los parámetros de la consulta no son válidos.')
      : new ApiError('invalid_body');
  }
  const field = query ? `El parámetro "${key}"` : `El campo "${key}"`;
  if (keyword === 'additionalProperties') {
    return new ApiError('invalid_field', `${field} no es parte de esta solicitud.`);
  }
  if (keyword === 'required') {
    return new ApiError('missing_field', `Falta ${query ? 'el parámetro' : 'el campo'} "${key}".`);
  }
  return new ApiError('invalid_field', `${field} ${_problem(keyword, params, value)}.`);
}

function _problem(keyword: string, params: Record<string, unknown>, value: unknown): string {
  switch (keyword) {
    case 'type': {
      if (value === null) return 'es obligatorio';
      const types = ([] as unknown[]).concat(params.type).filter((t) => t !== 'null');
      return `debe ser ${types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' o ')}`;
    }
    case 'maxLength':
      return `supera los ${String(params.limit)} caracteres`;
    case 'enum':
      return `debe ser ${([] as unknown[])
        .concat(params.allowedValues)
        .map((v) => JSON.stringify(v))
        .join(' o ')}`;
    default:
      return 'no es válido';
  }
}

/** The request a failure came from, for reading a schema refusal. */
export interface FailedRequest {
  body?: unknown;
  query?: unknown;
  wording?: SchemaWording;
}

/** Maps any thrown value onto the catalogue; unknown errors become `internal` with no detail. */
export function toApiError(err: unknown, request: FailedRequest = {}): ApiError {
  if (err instanceof ApiError) return err;
  if (err && typeof err === 'object') {
    const e = err as {
      code?: unknown;
      statusCode?: unknown;
      name?: unknown;
      validation?: SchemaError[];
      validationContext?: string;
    };
    if (Array.isArray(e.validation)) {
      const context = e.validationContext ?? 'body';
      const input = context === 'querystring' ? request.query : request.body;
      return schemaError(schemaFailure(e.validation, context, input), request.wording);
    }
    if (typeof e.code === 'string' && FRAMEWORK_CODES[e.code])
      return new ApiError(FRAMEWORK_CODES[e.code]);
    // The JSON body parser reports malformed text as a SyntaxError carrying status 400.
    if (e.name === 'SyntaxError' && e.statusCode === 400) return new ApiError('invalid_json');
    if (e.statusCode === 404) return new ApiError('not_found');
    // Any other refusal of the request by the framework or a plugin is the client's fault.
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)
      return new ApiError('bad_request');
  }
  return new ApiError('internal');
}

/** The text of any thrown value, for the command line and logs: an Error's message, else the value. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function errorBody(err: ApiError): ErrorBody {
  return { status: 'error', code: err.code, message: err.message };
}

/** HTTP's parser errors (Node's llhttp codes) by what the client got wrong. */
const PARSER_CODES: Record<string, ErrorCode> = {
  HPE_INVALID_METHOD: 'method_not_allowed',
  HPE_INVALID_HEADER_TOKEN: 'invalid_header',
  HPE_INVALID_HEADER_VALUE: 'invalid_header',
  HPE_LF_EXPECTED: 'invalid_header',
  HPE_CR_EXPECTED: 'invalid_header',
  HPE_HEADER_OVERFLOW: 'headers_too_large',
  HPE_INVALID_CONTENT_LENGTH: 'bad_request',
  HPE_UNEXPECTED_CONTENT_LENGTH: 'bad_request',
  HPE_INVALID_TRANSFER_ENCODING: 'bad_request',
  HPE_INVALID_CHUNK_SIZE: 'bad_request',
  HPE_INVALID_URL: 'invalid_path',
  ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
};

/** A request the HTTP parser itself refused, answered in the catalogue's form. */
export function parserError(err: unknown): ApiError {
  const code = (err as { code?: unknown } | null)?.code;
  return new ApiError((typeof code === 'string' && PARSER_CODES[code]) || 'bad_request');
}

/**
 * A whole HTTP/1.1 response with the catalogue's body that closes its connection, for the moments
 * with no request object to answer through (the parser refused the bytes, a deadline passed).
 */
export function rawErrorResponse(err: ApiError): string {
  const body = JSON.stringify(errorBody(err));
  return (
    `HTTP/1.1 ${err.status} ${STATUS_TEXT[err.status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};
