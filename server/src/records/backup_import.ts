// Importing a device's sealed backup: the age file opened with the server's identity, then every
// record in it through the same checks and the same store as an upload from that device, once per
// `codigo`. Nothing already stored is changed: a record held with other content is a conflict.
import { Decrypter } from 'age-encryption';
import { backupDocumentProblem, type BackupDocument } from '@rimo/contract/backup';
import { ROUTE_SCHEMAS } from '@rimo/contract/route_schemas';
import type { BackupOutcome } from '@rimo/contract/console';
import { ApiError, schemaError, schemaFailure, errorText } from '../errors.js';
import { compileSchema } from '../validation.js';
import type { PhotoStore } from '../photos/photo_store.js';
import type { DeliveryStore, DeviceRecord, DeviceStore } from '../store/store.js';
import type { TransparencyLog } from '../log/transparency_log.js';
import { acceptUpload, ALREADY_RECEIVED, uploadWording, type UploadLimits } from './uploads.js';

export interface BackupResult {
  codigo: string;
  outcome: BackupOutcome;
  /** Why it was refused or is a conflict: the error's code and the server's (Spanish) message. */
  code: string | null;
  reason: string | null;
}

export interface BackupReport {
  deviceId: string;
  /** When the device was revoked, or null (also for a device the server does not know). */
  deviceRevokedAt: number | null;
  results: BackupResult[];
}

/** The file could not be opened or read as a backup: nothing was imported. */
export class BackupUnreadable extends Error {
  constructor(
    /** In English, for the command line. */
    message: string,
    /** In Spanish, for the console. */
    readonly spanish: string,
  ) {
    super(message);
  }
}

export interface BackupDeps {
  store: DeliveryStore & DeviceStore;
  log: TransparencyLog;
  photos: PhotoStore;
  limits: () => UploadLimits;
  requireSigned: boolean;
  /** The server's age identity (AGE-SECRET-KEY-1…). */
  identity: string;
}

async function _open(file: Uint8Array, identity: string): Promise<BackupDocument> {
  let plain: string;
  try {
    const decrypter = new Decrypter();
    decrypter.addIdentity(identity);
    plain = await decrypter.decrypt(file, 'text');
  } catch (err) {
    throw new BackupUnreadable(
      `the file is not a backup sealed to this server (${errorText(err)})`,
      'El archivo no es un respaldo sellado para este servidor.',
    );
  }
  let doc: unknown;
  try {
    doc = JSON.parse(plain);
  } catch {
    throw new BackupUnreadable(
      'the backup does not hold a JSON document',
      'El respaldo no contiene un documento JSON.',
    );
  }
  const problem = backupDocumentProblem(doc);
  if (problem)
    throw new BackupUnreadable(
      `the backup is not a Rimo backup: ${problem}`,
      `El respaldo no tiene el formato esperado (${problem}).`,
    );
  return doc as BackupDocument;
}

const _codigoOf = (body: unknown): string => {
  const codigo = (body as { codigo?: unknown } | null)?.codigo;
  return typeof codigo === 'string' ? codigo.toLowerCase() : '?';
};

const IMPORTS_AT_ONCE = 8;

async function _importOne(
  entry: unknown,
  device: DeviceRecord | undefined,
  validate: ReturnType<typeof compileSchema>,
  deps: BackupDeps,
): Promise<BackupResult> {
  const body = (entry as { body?: unknown } | null)?.body;
  const codigo = _codigoOf(body);
  try {
    if (!validate(body))
      throw schemaError(schemaFailure(validate.errors ?? [], 'body', body), uploadWording);
    const reply = await acceptUpload(body, deps, device);
    return {
      codigo: reply.codigo,
      outcome: reply.message === ALREADY_RECEIVED ? 'already' : 'stored',
      code: null,
      reason: null,
    };
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    return {
      codigo,
      outcome: err.code === 'codigo_conflict' ? 'conflict' : 'refused',
      code: err.code,
      reason: err.message,
    };
  }
}

/** Decrypts and imports a backup; one result per record, in the backup's order. */
export async function importBackup(file: Uint8Array, deps: BackupDeps): Promise<BackupReport> {
  const doc = await _open(file, deps.identity);
  // Records are checked against the key of the device whose backup it is; a device the server does
  // not know has no key, so only unsigned records could pass, where they are taken at all.
  const device = await deps.store.findDevice(doc.device_id);
  const validate = compileSchema(ROUTE_SCHEMAS.sync.body!);
  // A few at a time: each stored record waits for the log's next checkpoint, as an upload does.
  const results = new Array<BackupResult>(doc.records.length);
  let next = 0;
  const worker = async () => {
    while (next < doc.records.length) {
      const i = next++;
      results[i] = await _importOne(doc.records[i], device, validate, deps);
    }
  };
  await Promise.all(Array.from({ length: Math.min(IMPORTS_AT_ONCE, doc.records.length) }, worker));
  return { deviceId: doc.device_id, deviceRevokedAt: device?.revokedAt ?? null, results };
}

const ENGLISH: Record<string, string> = {
  codigo_conflict: 'the server holds a different record under this codigo; nothing was changed',
  huella_mismatch: 'its fingerprint does not match its values and photo',
  firma_invalida: 'its signature does not hold against the key of the device',
  firma_requerida: 'it has no fingerprint and device signature, which this server requires',
  invalid_photo: 'its photo is not a valid JPEG or PNG image',
  photo_too_large: 'its photo is larger than the server accepts',
  missing_field: 'a required field is missing',
  invalid_field: 'a field is not valid',
  invalid_body: 'it is not a record',
};

/** A result's reason in English, for the command line: the field named where the message names one. */
export function englishReason(result: BackupResult): string {
  const base = ENGLISH[result.code ?? ''] ?? `refused (${result.code})`;
  const field = /"([a-z]+)"/.exec(result.reason ?? '')?.[1];
  return (result.code === 'invalid_field' || result.code === 'missing_field') && field
    ? `${base}: "${field}"`
    : base;
}
