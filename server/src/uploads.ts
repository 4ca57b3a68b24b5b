// Accepting one delivery record from the app: check every key of the upload body, decode the
// photo, then store photo and row together, once per `codigo`.
import { createHash } from 'node:crypto';
import { FECHA_PATTERN, UPLOAD_KEYS, type UploadKey } from '@rimo/contract';
import { ApiError } from './errors';
import { photoTypeOf, type PhotoStore, type PhotoType } from './photos/photo_store';
import type { DeliveryRecord, Store, StoredDelivery } from './store/store';

/** Keys the app may send as null: free text the user may leave out. */
const NULLABLE: ReadonlySet<UploadKey> = new Set(['pecosa', 'nombreencargado', 'comentario']);

const MAX_LENGTH: Partial<Record<UploadKey, number>> = {
  idacompanante: 64,
  idtipocargo: 64,
  idinstitucion: 64,
  pecosa: 100,
  nombreencargado: 200,
  latitud: 32,
  longitud: 32,
  gpsuno: 65,
  comentario: 2000,
};

const UUID_PATTERN =
  /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const DECIMAL_PATTERN = /^-?\d{1,3}(\.\d{1,15})?$/;

export interface ValidUpload {
  values: Record<UploadKey, string | null>;
  photo: Buffer;
  photoType: PhotoType;
  photoSha256: string;
  contentHash: string;
}

function _invalid(key: string, what: string): ApiError {
  return new ApiError('invalid_field', `El campo "${key}" ${what}.`);
}

function _notBase64(): ApiError {
  return _invalid('imagen', 'debe ser la foto en base64 estándar, sin saltos de línea');
}

function _isRealDate(fecha: string): boolean {
  const [y, mo, d, h, mi, s] = fecha.split(/[- :]/).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    y >= 1 &&
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    h < 24 &&
    mi < 60 &&
    s < 60
  );
}

function _coordinate(key: string, text: string, limit: number): void {
  if (!DECIMAL_PATTERN.test(text) || Math.abs(Number(text)) > limit) {
    throw _invalid(key, `debe ser un número decimal entre -${limit} y ${limit}`);
  }
}

/** Largest decoded size of a base64 text, known before decoding it. */
function _decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** Throws an ApiError naming the first key that is missing or wrong. */
export function validateUpload(body: unknown, maxPhotoBytes: number): ValidUpload {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError('invalid_body');
  const input = body as Record<string, unknown>;
  const values = {} as Record<UploadKey, string | null>;
  for (const key of UPLOAD_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(input, key)) {
      throw new ApiError('missing_field', `Falta el campo "${key}".`);
    }
    const value = input[key];
    if (value === null) {
      if (!NULLABLE.has(key)) throw _invalid(key, 'es obligatorio');
      values[key] = null;
      continue;
    }
    if (typeof value !== 'string') throw _invalid(key, 'debe ser texto');
    const limit = MAX_LENGTH[key];
    if (limit !== undefined && value.length > limit)
      throw _invalid(key, `supera los ${limit} caracteres`);
    values[key] = value;
  }
  const text = (key: UploadKey) => values[key] as string;

  for (const key of ['idacompanante', 'idtipocargo', 'idinstitucion'] as const) {
    if (text(key).trim() === '') throw _invalid(key, 'no puede estar vacío');
  }
  if (!UUID_PATTERN.test(text('codigo'))) throw _invalid('codigo', 'debe ser un UUID');
  // The same UUID written in other letter case is the same record.
  values.codigo = text('codigo').toLowerCase();
  _coordinate('latitud', text('latitud'), 90);
  _coordinate('longitud', text('longitud'), 180);
  if (text('gpsuno') !== `${text('latitud')},${text('longitud')}`) {
    throw _invalid('gpsuno', 'debe ser la latitud y la longitud separadas por una coma');
  }
  if (!FECHA_PATTERN.test(text('fecha')) || !_isRealDate(text('fecha'))) {
    throw _invalid('fecha', 'debe ser una fecha válida con el formato yyyy-MM-dd HH:mm:ss');
  }
  if (text('fechauno') !== text('fecha')) throw _invalid('fechauno', 'debe ser igual a "fecha"');
  if (text('estado') !== '1') throw _invalid('estado', 'debe ser "1"');
  if (text('checkeddocente') !== '0' && text('checkeddocente') !== '1') {
    throw _invalid('checkeddocente', 'debe ser "0" o "1"');
  }

  const base64 = text('imagen');
  if (base64 === '')
    throw new ApiError('invalid_photo', 'El campo "imagen" no contiene ninguna foto.');
  if (base64.length % 4 !== 0) throw _notBase64();
  if (_decodedLength(base64) > maxPhotoBytes) {
    throw new ApiError(
      'photo_too_large',
      `La foto supera el tamaño máximo permitido de ${maxPhotoBytes} bytes.`,
    );
  }
  const photo = Buffer.from(base64, 'base64');
  // Node's decoder skips characters outside the alphabet (so the result comes out short) and also
  // takes the URL-safe "-" and "_": together these checks are strict, and far cheaper on a large
  // photo than a regular expression over the text.
  if (photo.length !== _decodedLength(base64) || base64.includes('-') || base64.includes('_')) {
    throw _notBase64();
  }
  const photoType = photoTypeOf(photo);
  if (!photoType) throw new ApiError('invalid_photo');

  const photoSha256 = createHash('sha256').update(photo).digest('hex');
  const fingerprint = UPLOAD_KEYS.map((key) => (key === 'imagen' ? photoSha256 : values[key]));
  const contentHash = createHash('sha256').update(JSON.stringify(fingerprint)).digest('hex');
  return { values, photo, photoType, photoSha256, contentHash };
}

export interface UploadReply {
  status: 'success';
  message: string;
  codigo: string;
}

function _againOrConflict(existing: StoredDelivery, upload: ValidUpload): UploadReply {
  if (existing.contentHash !== upload.contentHash) throw new ApiError('codigo_conflict');
  return {
    status: 'success',
    message: 'El registro ya había sido recibido.',
    codigo: existing.codigo,
  };
}

function _record(upload: ValidUpload, photoName: string): DeliveryRecord {
  const v = upload.values;
  return {
    codigo: v.codigo as string,
    idacompanante: v.idacompanante as string,
    idtipocargo: v.idtipocargo as string,
    idinstitucion: v.idinstitucion as string,
    pecosa: v.pecosa,
    nombreencargado: v.nombreencargado,
    latitud: v.latitud as string,
    longitud: v.longitud as string,
    fecha: v.fecha as string,
    comentario: v.comentario,
    estado: v.estado as string,
    checkeddocente: v.checkeddocente as string,
    photoName,
    photoType: upload.photoType,
    photoBytes: upload.photo.length,
    photoSha256: upload.photoSha256,
    contentHash: upload.contentHash,
  };
}

export async function acceptUpload(
  body: unknown,
  deps: { store: Store; photos: PhotoStore; maxPhotoBytes: number },
): Promise<UploadReply> {
  const upload = validateUpload(body, deps.maxPhotoBytes);
  const codigo = upload.values.codigo as string;
  // A resend is the common case after a lost reply: answer it without touching the disk.
  const known = await deps.store.findDelivery(codigo);
  if (known) return _againOrConflict(known, upload);

  const staged = await deps.photos.stage(upload.photo, upload.photoType);
  let outcome;
  try {
    outcome = await deps.store.insertDelivery(_record(upload, staged.name), staged);
  } finally {
    // After a move into place this finds nothing to remove; otherwise it drops the unused copy.
    await staged.discard();
  }
  if (outcome.kind === 'exists') return _againOrConflict(outcome.existing, upload);
  return { status: 'success', message: 'Registro guardado correctamente.', codigo };
}
