// Accepting one delivery record from the app: the record contract's checks on every key, the
// photo decoded, its fingerprint recomputed, then photo and row stored together, once per `codigo`.
import { createHash } from 'node:crypto';
import { EVIDENCE_KEYS, UPLOAD_BODY_KEYS, UPLOAD_KEYS, type UploadKey } from '@rimo/contract';
import { fingerprintValues, recordFingerprint } from '@rimo/contract/fingerprint';
import {
  isClockDoubtful,
  uploadFieldProblem,
  uploadProblemText,
  uploadRecordProblem,
  type YearWindow,
} from '@rimo/contract/record';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import { ApiError, schemaError, schemaFailure, type SchemaWording } from '../errors.js';
import { checkJpeg } from '../photos/jpeg.js';
import type { PhotoStore, PhotoType } from '../photos/photo_store.js';
import type {
  DeliveryRecord,
  DeliveryStore,
  DeviceRecord,
  StoredDelivery,
} from '../store/store.js';
import type { Receipt, TransparencyLog } from '../log/transparency_log.js';
import { requireValidSignature } from './signatures.js';
import { compileSchema } from '../validation.js';

export interface UploadLimits {
  maxPhotoBytes: number;
  /** Width times height the photo's frame may declare: what a viewer must decode to show it. */
  maxPhotoPixels: number;
  /** The years a record's `fecha` is believed in; one outside is stored marked "reloj dudoso". */
  years: YearWindow;
}

export interface ValidUpload {
  values: Record<UploadKey, string | null>;
  photo: Buffer;
  photoType: PhotoType;
  photoSha256: string;
  contentHash: string;
  /** The record's fingerprint as recomputed here; equal to `huella` whenever the app sent one. */
  fingerprint: string;
  /** Its `fecha` is not to be taken at its word (see isClockDoubtful). */
  clockDoubtful: boolean;
}

function _notBase64(): ApiError {
  return new ApiError(
    'invalid_field',
    'El campo "imagen" debe ser la foto en base64 estándar, sin saltos de línea.',
  );
}

/** Largest decoded size of a base64 text, known before decoding it. */
function _decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The upload route's schema refusals in the record contract's own words, as the app shows them. */
export const uploadWording: SchemaWording = (failure) => {
  if (failure.context !== 'body' || failure.key === undefined || failure.keyword === 'required')
    return undefined;
  const key = failure.key as UploadKey;
  if (!(UPLOAD_BODY_KEYS as readonly string[]).includes(key)) return undefined;
  const problem = uploadFieldProblem(key, failure.value);
  return problem ? new ApiError('invalid_field', uploadProblemText({ key, problem })) : undefined;
};

/**
 * What the route does after its schema held: the checks across keys (the date window among them)
 * and the photo. Throws an ApiError naming the first key that is wrong.
 */
export function validateUpload(body: unknown, limits: UploadLimits): ValidUpload {
  const input = body as Record<UploadKey, string | null>;
  const problem = uploadRecordProblem(input);
  if (problem) throw new ApiError('invalid_field', uploadProblemText(problem));
  const values = {} as Record<UploadKey, string | null>;
  // An app from before the evidence keys leaves them out: they are stored as null.
  for (const key of UPLOAD_BODY_KEYS) values[key] = input[key] ?? null;
  // The same UUID written in other letter case is the same record.
  values.codigo = (values.codigo as string).toLowerCase();

  const base64 = values.imagen as string;
  if (base64.length % 4 !== 0) throw _notBase64();
  if (_decodedLength(base64) > limits.maxPhotoBytes) {
    throw new ApiError(
      'photo_too_large',
      `La foto supera el tamaño máximo permitido de ${limits.maxPhotoBytes} bytes.`,
    );
  }
  const photo = Buffer.from(base64, 'base64');
  // Node's decoder skips characters outside the alphabet (so the result comes out short) and also
  // takes the URL-safe "-" and "_": together these checks are strict, and far cheaper on a large
  // photo than a regular expression over the text.
  if (photo.length !== _decodedLength(base64) || base64.includes('-') || base64.includes('_')) {
    throw _notBase64();
  }
  // The app's camera makes JPEG only; a cut or padded file is refused rather than kept as evidence.
  const jpeg = checkJpeg(photo);
  if (!jpeg.ok) throw new ApiError('invalid_photo');
  if (jpeg.width * jpeg.height > limits.maxPhotoPixels) {
    throw new ApiError(
      'photo_too_large',
      `La foto supera el máximo permitido de ${limits.maxPhotoPixels} píxeles.`,
    );
  }
  const photoType: PhotoType = 'jpeg';

  const photoSha256 = createHash('sha256').update(photo).digest('hex');
  // What the app signed is what arrived, or nothing is stored.
  const fingerprint = recordFingerprint(fingerprintValues(values), photoSha256);
  if (values.huella !== null && values.huella !== fingerprint)
    throw new ApiError('huella_mismatch');
  // Over the original keys only, as rows stored before the evidence keys were hashed.
  const sent = UPLOAD_KEYS.map((key) => (key === 'imagen' ? photoSha256 : values[key]));
  const contentHash = createHash('sha256').update(JSON.stringify(sent)).digest('hex');
  const clockDoubtful = isClockDoubtful(values, limits.years);
  return { values, photo, photoType, photoSha256, contentHash, fingerprint, clockDoubtful };
}

/**
 * The server's whole verdict on an upload body, schema included, outside any request: what the
 * route decides for the same body. For callers that hold a body rather than a request.
 */
export function checkUpload(body: unknown, limits: UploadLimits): ValidUpload {
  const validate = compileSchema(ROUTE_SCHEMAS.sync.body!);
  if (!validate(body)) {
    throw schemaError(schemaFailure(validate.errors ?? [], 'body', body), uploadWording);
  }
  return validateUpload(body, limits);
}

/** The reply's message for a record the server already held, unchanged. */
export const ALREADY_RECEIVED = 'El registro ya había sido recibido.';

export interface UploadReply {
  status: 'success';
  message: string;
  codigo: string;
  /** The signed receipt: the record's leaf, its inclusion proof and the checkpoint it is in. */
  receipt: Receipt;
}

function _againOrConflict(
  existing: StoredDelivery,
  upload: ValidUpload,
): Omit<UploadReply, 'receipt'> {
  if (existing.contentHash !== upload.contentHash) throw new ApiError('codigo_conflict');
  // A row stored without an evidence value (sent by an older app) takes the same record again.
  for (const key of EVIDENCE_KEYS) {
    const stored = existing[key];
    if (stored !== null && stored !== upload.values[key]) throw new ApiError('codigo_conflict');
  }
  return { status: 'success', message: ALREADY_RECEIVED, codigo: existing.codigo };
}

function _record(upload: ValidUpload, photoName: string, deviceId: string | null): DeliveryRecord {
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
    precision: v.precision,
    distancia: v.distancia,
    huella: v.huella,
    deviceId,
    firma: v.firma,
    clockOffset: v.desfase_reloj,
    clockDoubtful: upload.clockDoubtful,
    photoName,
    photoType: upload.photoType,
    photoBytes: upload.photo.length,
    photoSha256: upload.photoSha256,
    contentHash: upload.contentHash,
  };
}

/**
 * Stores an upload whose body passed the route's schema, made by `device` (whose key its signature
 * is checked against: the route's uploading device, or the device a backup came from), and answers
 * once its leaf is in a signed checkpoint. A resend gets the original leaf with a proof against the
 * newest checkpoint.
 */
export async function acceptUpload(
  body: unknown,
  deps: {
    store: DeliveryStore;
    photos: PhotoStore;
    limits: () => UploadLimits;
    log: TransparencyLog;
    /** Records without a fingerprint and a device signature are refused. */
    requireSigned: boolean;
  },
  device: DeviceRecord | undefined,
): Promise<UploadReply> {
  const upload = validateUpload(body, deps.limits());
  const codigo = upload.values.codigo as string;
  // Before anything is read or written: a record that fails here is refused, resent or not.
  await requireValidSignature(
    { codigo, huella: upload.values.huella, firma: upload.values.firma },
    device,
    deps.requireSigned,
  );
  // A resend is the common case after a lost reply: answer it without touching the disk.
  const known = await deps.store.findDelivery(codigo);
  if (known) return { ..._againOrConflict(known, upload), receipt: await deps.log.receipt(codigo) };

  const staged = await deps.photos.stage(upload.photo, upload.photoType);
  let outcome;
  try {
    outcome = await deps.store.insertDelivery(
      _record(upload, staged.name, device?.id ?? null),
      staged,
    );
  } finally {
    // After a move into place this finds nothing to remove; otherwise it drops the unused copy.
    await staged.discard();
  }
  if (outcome.kind === 'exists')
    return {
      ..._againOrConflict(outcome.existing, upload),
      receipt: await deps.log.receipt(codigo),
    };
  deps.log.noteArrival();
  return {
    status: 'success',
    message: 'Registro guardado correctamente.',
    codigo,
    receipt: await deps.log.receipt(codigo),
  };
}
