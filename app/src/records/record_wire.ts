// A record's wire form: the upload body the server takes, built from the stored row key by key in
// the contract's order, the photo beside it as base64.
import { UPLOAD_BODY_KEYS, type UploadBody } from '@rimo/contract';
import type { SqlRow, SqlValue } from '../platform/sql_driver';

/** The record's TEXT values as JSON strings, and null where it has none. */
function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

/**
 * The upload body of a record, key by key in the contract's order (JSON.stringify keeps insertion
 * order), with `imagen` the photo's base64 as given.
 */
export function uploadValues(record: SqlRow, imagen: string): UploadBody {
  const computed: Partial<UploadBody> = {
    gpsuno: `${text(record.latitud) ?? ''},${text(record.longitud) ?? ''}`,
    fechauno: text(record.fecha),
    imagen,
    estado: '1',
  };
  const body = {} as UploadBody;
  for (const key of UPLOAD_BODY_KEYS)
    body[key] = key in computed ? computed[key]! : text(record[key]);
  return body;
}
