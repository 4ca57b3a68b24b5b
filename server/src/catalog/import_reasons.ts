// Why a catalog import refused a row or a whole file, as data: the command line says it in English
// and the review console in Spanish, from the same reason, so neither reads the other's words.

export type ImportReason =
  // A row.
  | { code: 'missing'; key: string }
  | { code: 'too_long'; key: string; max: number }
  | { code: 'not_text'; key: string }
  | { code: 'bad_coordinate'; axis: 'latitud' | 'longitud'; got: string }
  | { code: 'coordinates_apart' }
  | { code: 'spaces_around'; key: string }
  | { code: 'digits'; key: string; min: number; max: number }
  | { code: 'cell_count'; cells: number; header: number }
  | { code: 'not_object' }
  | { code: 'repeated'; key: string; value: string; line: number }
  | { code: 'no_rows' }
  // The file as a whole.
  | { code: 'quote_not_closed'; line: number }
  | { code: 'csv_malformed'; line: number; detail: string }
  | { code: 'no_header' }
  | { code: 'empty_column' }
  | { code: 'repeated_column'; column: string }
  | { code: 'bad_json'; detail: string }
  | { code: 'not_array' };

/**
 * ImportRefusal takes its message from the English side. Adding a language here makes the compiler
 * ask for its text under every code of SAYINGS, because Sayings is a Record over this type.
 */
export type ReasonLanguage = 'en' | 'es';

/**
 * Mapped over the codes of ImportReason, so a new reason without a text in each language does not
 * compile. Extract narrows the argument to the code's own variant: under "digits" r has min and
 * max, under "repeated" it has value and line.
 */
type Sayings = {
  [C in ImportReason['code']]: Record<
    ReasonLanguage,
    (r: Extract<ImportReason, { code: C }>) => string
  >;
};

/**
 * These bounds only word the bad_coordinate message; no value is tested against them here, so they
 * must agree with the test that gives that reason. For latitud the English text reads "from -90 to
 * 90".
 */
const AXIS_RANGE = { latitud: [-90, 90], longitud: [-180, 180] } as const;
/**
 * One example serves both axes, since -12.0464 lies within -90 to 90 as well as -180 to 180.
 */
const EXAMPLE = '-12.0464';

const SAYINGS: Sayings = {
  missing: {
    en: (r) => `"${r.key}" is missing or empty`,
    es: (r) => `falta "${r.key}" o está vacío`,
  },
  too_long: {
    en: (r) => `"${r.key}" is longer than ${r.max} characters`,
    es: (r) => `"${r.key}" tiene más de ${r.max} caracteres`,
  },
  not_text: {
    en: (r) => `"${r.key}" must be text`,
    es: (r) => `"${r.key}" debe ser texto`,
  },
  bad_coordinate: {
    en: ({ axis, got }) =>
      `"${axis}" must be decimal degrees from ${AXIS_RANGE[axis].join(' to ')} such as ${EXAMPLE}, got ${got}`,
    es: ({ axis, got }) =>
      `"${axis}" debe ser grados decimales de ${AXIS_RANGE[axis].join(' a ')}, como ${EXAMPLE}; se recibió ${got}`,
  },
  coordinates_apart: {
    en: () => '"latitud" and "longitud" must be given together, or both left empty',
    es: () => '"latitud" y "longitud" van juntas, o ambas vacías',
  },
  spaces_around: {
    en: (r) => `"${r.key}" must not start or end with spaces`,
    es: (r) => `"${r.key}" no debe empezar ni terminar con espacios`,
  },
  digits: {
    en: (r) => `"${r.key}" must be ${r.min} to ${r.max} digits`,
    es: (r) => `"${r.key}" debe tener de ${r.min} a ${r.max} dígitos`,
  },
  cell_count: {
    en: (r) => `has ${r.cells} cells where the header has ${r.header}`,
    es: (r) => `tiene ${r.cells} celdas y la fila de encabezados ${r.header}`,
  },
  not_object: {
    en: () => 'is not a JSON object',
    es: () => 'no es un objeto JSON',
  },
  repeated: {
    en: (r) => `"${r.key}" ${r.value} was already given on line ${r.line}`,
    es: (r) => `"${r.key}" ${r.value} ya figura en la línea ${r.line}`,
  },
  no_rows: {
    // The text promises that the old catalog still stands, so this reason may only be given before
    // any replacement begins.
    en: () => 'the file holds no rows; nothing was replaced',
    es: () => 'el archivo no tiene filas; no se reemplazó nada',
  },
  quote_not_closed: {
    // A reason about the whole file gets no row prefix from the caller, so its text has to carry
    // the line number itself.
    en: (r) => `line ${r.line}: a quoted cell is not closed`,
    es: (r) => `línea ${r.line}: una celda entre comillas no se cierra`,
  },
  // The CSV reader's own words, which come in English only.
  csv_malformed: {
    en: (r) => `line ${r.line}: ${r.detail}`,
    es: (r) => `línea ${r.line}: ${r.detail}`,
  },
  no_header: {
    en: () => 'the file has no header row',
    es: () => 'el archivo no tiene fila de encabezados',
  },
  empty_column: {
    en: () => 'the header row has an empty column name',
    es: () => 'la fila de encabezados tiene una columna sin nombre',
  },
  repeated_column: {
    en: (r) => `the header row names "${r.column}" twice`,
    es: (r) => `la fila de encabezados nombra "${r.column}" dos veces`,
  },
  // The JSON parser's words are the engine's, in English.
  bad_json: {
    en: (r) => `not valid JSON: ${r.detail}`,
    es: (r) => `no es JSON válido: ${r.detail}`,
  },
  not_array: {
    en: () => 'the JSON file must hold one array of objects',
    es: () => 'el archivo JSON debe contener una lista de objetos',
  },
};

export function reasonText(reason: ImportReason, language: ReasonLanguage): string {
  // TypeScript cannot tie the looked-up function to the variant of `reason`, hence the cast; it
  // holds because the same `code` picks both. Example: { code: 'digits', key: 'code', min: 6, max:
  // 7 } in English gives "code" (in quotes) must be 6 to 7 digits.
  const say = SAYINGS[reason.code][language] as (r: ImportReason) => string;
  return say(reason);
}

/** A refused row or file; its message is the English text, as the command line prints it. */
export class ImportRefusal extends Error {
  constructor(
    readonly reason: ImportReason,
    options?: ErrorOptions,
  ) {
    // The text is fixed in English here, while `reason` stays on the error so that a caller can
    // word it again in Spanish. `options` passes on a `cause`.
    super(reasonText(reason, 'en'), options);
    this.name = 'ImportRefusal';
  }
}
