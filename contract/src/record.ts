// What one delivery record may hold on the wire: per upload key its nullability, length and pattern,
// and the checks that span keys. The server validates every upload with these rules and the app
// holds its inputs and its saved rows to the same ones, so nothing the app saves can be refused.
import { FECHA_PATTERN, UPLOAD_BODY_KEYS, type UploadKey } from './index.js';
import { SIGNATURE_PATTERN } from './signature.js';

export interface UploadFieldRule {
  /** May be sent as JSON null. */
  nullable: boolean;
  /** Must hold something besides white space. */
  required?: boolean;
  /** Most UTF-16 code units: what JavaScript's `length` and an input's `maxlength` count. */
  maxLength?: number;
  /** ECMAScript pattern (with the `u` flag), anchored. */
  pattern?: string;
  /** The only texts accepted. */
  enum?: readonly string[];
}

/** Most characters of the texts typed into the delivery form (the app's inputs stop there). */
export const TEXT_LIMITS = {
  pecosa: 100,
  nombreencargado: 200,
  comentario: 2000,
} as const;

/** Identifiers copied from the catalogs (carrier, role, school). */
export const ID_MAX_LENGTH = 64;

// The app writes a coordinate as the shortest decimal text that reads back as the same double,
// never in exponent form, so a tiny value such as 5e-324 comes out as "0." and 323 zeros and a 5.
// The longest such text in range has 327 characters; the limit leaves room and nothing more.
export const COORDINATE_MAX_LENGTH = 340;

const LATITUDE = '^-?(?:90(?:\\.0+)?|[1-8]?[0-9](?:\\.[0-9]+)?)$';
const LONGITUDE = '^-?(?:180(?:\\.0+)?|(?:1[0-7][0-9]|[1-9]?[0-9])(?:\\.[0-9]+)?)$';
const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
// Metres, not negative, with at most three decimals: "12.5", "0", "20431.0".
const METRES = '^(?:0|[1-9][0-9]{0,8})(?:\\.[0-9]{1,3})?$';
export const METRES_MAX_LENGTH = 13;
const SHA256_HEX = '^[0-9a-f]{64}$';
// Whole seconds, either sign: a phone's clock may be decades off.
const OFFSET_SECONDS = '^(?:0|-?[1-9][0-9]{0,11})$';
const OFFSET_MAX_LENGTH = 13;

/** A coordinate as the record and the school catalog write it: decimal degrees as text. */
export const COORDINATE_PATTERNS = { latitud: LATITUDE, longitud: LONGITUDE } as const;

/** True when `text` is a latitude or longitude in decimal degrees, as a record may carry it. */
export function isCoordinateText(axis: 'latitud' | 'longitud', text: string): boolean {
  return text.length <= COORDINATE_MAX_LENGTH && _regExp(COORDINATE_PATTERNS[axis]).test(text);
}

export const UPLOAD_RULES: Readonly<Record<UploadKey, UploadFieldRule>> = {
  idacompanante: { nullable: false, required: true, maxLength: ID_MAX_LENGTH },
  idtipocargo: { nullable: false, required: true, maxLength: ID_MAX_LENGTH },
  idinstitucion: { nullable: false, required: true, maxLength: ID_MAX_LENGTH },
  codigo: { nullable: false, pattern: UUID },
  pecosa: { nullable: true, maxLength: TEXT_LIMITS.pecosa },
  nombreencargado: { nullable: true, maxLength: TEXT_LIMITS.nombreencargado },
  latitud: { nullable: false, maxLength: COORDINATE_MAX_LENGTH, pattern: LATITUDE },
  longitud: { nullable: false, maxLength: COORDINATE_MAX_LENGTH, pattern: LONGITUDE },
  gpsuno: { nullable: false, maxLength: 2 * COORDINATE_MAX_LENGTH + 1 },
  fecha: { nullable: false, pattern: FECHA_PATTERN.source },
  fechauno: { nullable: false, pattern: FECHA_PATTERN.source },
  comentario: { nullable: true, maxLength: TEXT_LIMITS.comentario },
  // The photo in base64; its size and alphabet are the server's to check, after decoding.
  imagen: { nullable: false, required: true },
  estado: { nullable: false, enum: ['1'] },
  checkeddocente: { nullable: false, enum: ['0', '1'] },
  precision: { nullable: true, maxLength: METRES_MAX_LENGTH, pattern: METRES },
  distancia: { nullable: true, maxLength: METRES_MAX_LENGTH, pattern: METRES },
  huella: { nullable: true, pattern: SHA256_HEX },
  firma: { nullable: true, maxLength: 88, pattern: SIGNATURE_PATTERN },
  desfase_reloj: { nullable: true, maxLength: OFFSET_MAX_LENGTH, pattern: OFFSET_SECONDS },
  reloj_dudoso: { nullable: true, enum: ['0', '1'] },
};

/** The years a record's `fecha` may fall in; the server's window is a setting, this its default. */
export interface YearWindow {
  minYear: number;
  maxYear: number;
}

export const DEFAULT_MIN_YEAR = 2000;

/** From 2000 to the year after `now`'s. */
export function defaultYearWindow(now: Date = new Date()): YearWindow {
  return { minYear: DEFAULT_MIN_YEAR, maxYear: now.getFullYear() + 1 };
}

const patterns = new Map<string, RegExp>();
function _regExp(source: string): RegExp {
  let re = patterns.get(source);
  if (!re) patterns.set(source, (re = new RegExp(source, 'u')));
  return re;
}

// In a `u` pattern a proper surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** Text that UTF-8 cannot carry: a lone UTF-16 surrogate. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** True for a calendar date and a time of day that exist ("2025-02-30 …" does not). */
export function isRealFecha(fecha: string): boolean {
  if (!FECHA_PATTERN.test(fecha)) return false;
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

/** What is wrong with one key's value, as the end of "El campo "x" …", or undefined. */
export function uploadFieldProblem(key: UploadKey, value: unknown): string | undefined {
  const rule = UPLOAD_RULES[key];
  if (value === null || value === undefined) return rule.nullable ? undefined : 'es obligatorio';
  if (typeof value !== 'string') return 'debe ser texto';
  if (!isWellFormedText(value)) return 'contiene caracteres no válidos';
  if (rule.maxLength !== undefined && value.length > rule.maxLength) {
    return `supera los ${rule.maxLength} caracteres`;
  }
  if (rule.required && value.trim() === '') return 'no puede estar vacío';
  if (rule.enum && !rule.enum.includes(value)) {
    return `debe ser ${rule.enum.map((v) => `"${v}"`).join(' o ')}`;
  }
  if (rule.pattern && !_regExp(rule.pattern).test(value)) return _patternProblem(key);
  return undefined;
}

function _patternProblem(key: UploadKey): string {
  switch (key) {
    case 'codigo':
      return 'debe ser un UUID';
    case 'latitud':
      return 'debe ser un número decimal entre -90 y 90';
    case 'longitud':
      return 'debe ser un número decimal entre -180 y 180';
    case 'precision':
    case 'distancia':
      return 'debe ser una cantidad de metros, como "12.5"';
    case 'huella':
      return 'debe ser un SHA-256 en 64 cifras hexadecimales minúsculas';
    case 'firma':
      return 'debe ser una firma de 64 bytes en base64';
    case 'desfase_reloj':
      return 'debe ser un número entero de segundos';
    default:
      return 'debe ser una fecha válida con el formato yyyy-MM-dd HH:mm:ss';
  }
}

export interface UploadProblem {
  key: UploadKey;
  /** The end of "El campo "key" …". */
  problem: string;
}

/** The sentence shown for a problem: `El campo "pecosa" supera los 100 caracteres.` */
export function uploadProblemText(p: UploadProblem): string {
  return `El campo "${p.key}" ${p.problem}.`;
}

/**
 * True when a record's `fecha` cannot be taken at its word: the phone said so, or its year lies
 * outside the window. Such a record is kept all the same (a phone whose clock was reset after its
 * battery ran flat still holds real evidence); its time is what is in doubt.
 */
export function isClockDoubtful(
  values: Partial<Record<UploadKey, unknown>>,
  window: YearWindow = defaultYearWindow(),
): boolean {
  if (values.reloj_dudoso === '1') return true;
  const year = Number(String(values.fecha ?? '').slice(0, 4));
  return !(year >= window.minYear && year <= window.maxYear);
}

/**
 * The first problem of a whole set of values, key by key in wire order and then across keys;
 * undefined when the record holds. The photo's content is not looked at here, nor whether its
 * time is plausible (see isClockDoubtful): a well-formed `fecha` is never a reason to refuse.
 */
export function uploadRecordProblem(
  values: Partial<Record<UploadKey, unknown>>,
): UploadProblem | undefined {
  for (const key of UPLOAD_BODY_KEYS) {
    const problem = uploadFieldProblem(key, values[key]);
    if (problem) return { key, problem };
  }
  const text = (key: UploadKey) => values[key] as string;
  if (text('gpsuno') !== `${text('latitud')},${text('longitud')}`) {
    return { key: 'gpsuno', problem: 'debe ser la latitud y la longitud separadas por una coma' };
  }
  if (!isRealFecha(text('fecha'))) {
    return {
      key: 'fecha',
      problem: 'debe ser una fecha válida con el formato yyyy-MM-dd HH:mm:ss',
    };
  }
  if (text('fechauno') !== text('fecha')) {
    return { key: 'fechauno', problem: 'debe ser igual a "fecha"' };
  }
  return undefined;
}
