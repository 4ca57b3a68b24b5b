// The one catalogue of errors the server answers with: a stable code, an HTTP status and a Spanish
// message for the app's user. Anything not in the catalogue leaves as a generic 500.

export const ERRORS = {
  api_key_invalid: { status: 401, message: 'Clave de API ausente o no válida.' },
  invalid_json: { status: 400, message: 'El cuerpo de la solicitud no es un JSON válido.' },
  invalid_body: { status: 400, message: 'El cuerpo de la solicitud debe ser un objeto JSON.' },
  invalid_field: { status: 400, message: 'Dato no válido.' },
  missing_field: { status: 400, message: 'Falta un dato obligatorio.' },
  invalid_photo: { status: 400, message: 'La foto no es una imagen JPEG o PNG válida.' },
  invalid_year: { status: 400, message: 'El parámetro "year" debe ser un año numérico.' },
  photo_too_large: { status: 413, message: 'La foto supera el tamaño máximo permitido.' },
  body_too_large: { status: 413, message: 'La solicitud supera el tamaño máximo permitido.' },
  unsupported_media_type: { status: 415, message: 'Tipo de contenido no admitido.' },
  codigo_conflict: {
    status: 409,
    message: 'Ya existe un registro con este código y datos diferentes; no se guardó.',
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
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
};

/** Maps any thrown value onto the catalogue; unknown errors become `internal` with no detail. */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; statusCode?: unknown; name?: unknown };
    if (typeof e.code === 'string' && FRAMEWORK_CODES[e.code])
      return new ApiError(FRAMEWORK_CODES[e.code]);
    // The JSON body parser reports malformed text as a SyntaxError carrying status 400.
    if (e.name === 'SyntaxError' && e.statusCode === 400) return new ApiError('invalid_json');
    if (e.statusCode === 404) return new ApiError('not_found');
  }
  return new ApiError('internal');
}

export function errorBody(err: ApiError): ErrorBody {
  return { status: 'error', code: err.code, message: err.message };
}
