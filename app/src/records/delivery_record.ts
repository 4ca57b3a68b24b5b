// What a delivery record is, from the signed form to the row the database keeps: every value as
// text in the table's order, the evidence beside it (the fix's accuracy, the distance to the
// school, what the phone knew of its clock), the fingerprint that seals it with the photo's bytes,
// and the device's signature. A record the server would refuse is never made.
import { fingerprintValues, recordFingerprint, sha256Hex } from '@rimo/contract/fingerprint';
import { uploadProblemText, uploadRecordProblem } from '@rimo/contract/record';
import type { GeoPosition } from '../platform/location';
import { textOf, type SchoolEntry } from '../storage/catalog_files';
import type { Row } from '../storage/database_helper';
import { recordClock, type ClockReading } from './record_clock';
import { metresText, schoolDistance } from './record_distance';
import { uploadValues } from './record_wire';

/**
 * A coordinate as the shortest decimal text that reads back as the same double, always with a
 * fractional part ("-77.0"), and never in exponent form (String(1e-7) would give "1e-7").
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`coordenada no válida: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  const plain = shortest.includes('e') ? _expandExponent(shortest) : shortest;
  return plain.includes('.') ? plain : `${plain}.0`;
}

function _expandExponent(text: string): string {
  const [mantissa, exponent] = text.split('e');
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = (negative ? mantissa.slice(1) : mantissa).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}

/** Local time, "yyyy-MM-dd HH:mm:ss" on a 24-hour clock. */
export function formatFecha(at: Date): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`
  );
}

/** What the signature covers: the form as it stood when the PIN was confirmed. */
export interface DeliveryForm {
  school: SchoolEntry;
  cargoId: string;
  cargoName: string | undefined;
  pecosa: string;
  receiver: string;
  notes: string;
  photo: string;
}

/** The fingerprint of a row as stored, with the digest of its photo's bytes. */
export function rowFingerprint(row: Row, photoSha256: string): string {
  return recordFingerprint(fingerprintValues(row), photoSha256);
}

/**
 * The new `distribucion` row, every value text, in the table's column order, then its evidence:
 * the fix's accuracy and the distance to the school (metres, or null when unknown) and the
 * fingerprint of it all with the photo whose digest is given.
 */
export function buildDeliveryRow(
  form: DeliveryForm,
  signer: Row,
  position: GeoPosition | undefined,
  at: Date,
  codigo: string,
  photoSha256: string,
): Row {
  const row: Row = {
    idacompanante: textOf(signer.idpersonal) ?? '',
    idtipocargo: form.cargoId,
    idinstitucion: textOf(form.school.id) ?? '',
    codigo,
    pecosa: form.pecosa,
    nombreencargado: form.receiver,
    latitud: position ? coordinateText(position.latitude) : '0.0',
    longitud: position ? coordinateText(position.longitude) : '0.0',
    fecha: formatFecha(at),
    comentario: form.notes,
    imagen: form.photo,
    estado: '1',
    checkeddocente: form.cargoName === 'DIRECTOR' ? '1' : '0',
    precision: metresText(position?.accuracy) ?? null,
    distancia: metresText(schoolDistance(position, form.school)) ?? null,
  };
  row.huella = rowFingerprint(row, photoSha256);
  return row;
}

/** What the making of one record takes, once its signer's PIN was accepted. */
export interface NewRecord {
  form: DeliveryForm;
  signer: Row;
  /** The fix at the save; none when the carrier saved without a position. */
  position: GeoPosition | undefined;
  /** The phone's clock at the save, and what it knew of the server's. */
  clock: ClockReading;
  codigo: string;
  /** The photo's bytes as they are now: a file changed later no longer matches the fingerprint. */
  photo: Uint8Array;
  /** The device's signature over the row with its fingerprint; null where it can make none. */
  sign(row: Row): Promise<string | null>;
}

/**
 * The new record, ready to be stored; throws, saying why, when the server would refuse it, so
 * that a record that could never leave the device is never kept.
 */
export async function makeDeliveryRecord(input: NewRecord): Promise<Row> {
  // The phone's time is the record's, whatever it shows; how far to trust it goes beside it.
  const row: Row = {
    ...buildDeliveryRow(
      input.form,
      input.signer,
      input.position,
      new Date(input.clock.deviceMs),
      input.codigo,
      sha256Hex(input.photo),
    ),
    ...recordClock(input.clock),
  };
  row.firma = await input.sign(row);
  const problem = uploadRecordProblem(uploadValues(row, 'foto'));
  if (problem) throw new Error(uploadProblemText(problem));
  return row;
}
