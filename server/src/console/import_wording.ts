// The catalog import's reasons in Spanish for the console's report. The import's own texts stay the
// command line's; each pattern here follows one of them, and a text no pattern knows is shown as is.

type Wording = [RegExp, (...parts: string[]) => string];

/**
 * Holds both names the coordinate pattern in ROW_WORDINGS can capture, so the lookup there finds
 * an entry; a name added to that pattern needs one here too. The bounds in the English text are
 * matched but not captured, so the Spanish shows these instead.
 */
const AXIS_RANGE: Record<string, string> = { latitud: '-90 a 90', longitud: '-180 a 180' };

/**
 * Capture groups reach the wording function in order, as text. The `s` flag lets `(.*)` run across
 * line breaks inside a quoted cell value.
 */
const ROW_WORDINGS: Wording[] = [
  [/^"([^"]+)" is missing or empty$/, (k) => `falta "${k}" o está vacío`],
  [/^"([^"]+)" is longer than (\d+) characters$/, (k, n) => `"${k}" tiene más de ${n} caracteres`],
  [/^"([^"]+)" must be text$/, (k) => `"${k}" debe ser texto`],
  [
    /^"(latitud|longitud)" must be decimal degrees from \S+ to \S+ such as (\S+), got (.*)$/s,
    (axis, example, got) =>
      `"${axis}" debe ser grados decimales de ${AXIS_RANGE[axis]}, como ${example}; se recibió ${got}`,
  ],
  [
    /^"latitud" and "longitud" must be given together, or both left empty$/,
    () => '"latitud" y "longitud" van juntas, o ambas vacías',
  ],
  [
    /^"([^"]+)" must not start or end with spaces$/,
    (k) => `"${k}" no debe empezar ni terminar con espacios`,
  ],
  [
    /^"([^"]+)" must be (\d+) to (\d+) digits$/,
    (k, a, b) => `"${k}" debe tener de ${a} a ${b} dígitos`,
  ],
  [
    /^has (\d+) cells where the header has (\d+)$/,
    (n, m) => `tiene ${n} celdas y la fila de encabezados ${m}`,
  ],
  [/^is not a JSON object$/, () => 'no es un objeto JSON'],
  [
    /^"([^"]+)" (.*) was already given on line (\d+)$/s,
    (k, v, line) => `"${k}" ${v} ya figura en la línea ${line}`,
  ],
  [
    /^the file holds no rows; nothing was replaced$/,
    () => 'el archivo no tiene filas; no se reemplazó nada',
  ],
];

/**
 * Order matters: the unclosed-cell pattern must precede the general `line N:` one, which would
 * match the same text and leave its ending in English.
 */
const FILE_WORDINGS: Wording[] = [
  [
    /^line (\d+): a quoted cell is not closed$/,
    (n) => `línea ${n}: una celda entre comillas no se cierra`,
  ],
  [/^line (\d+): (.*)$/s, (n, what) => `línea ${n}: ${what}`],
  [/^the file has no header row$/, () => 'el archivo no tiene fila de encabezados'],
  [
    /^the header row has an empty column name$/,
    () => 'la fila de encabezados tiene una columna sin nombre',
  ],
  [/^the header row names "(.*)" twice$/s, (c) => `la fila de encabezados nombra "${c}" dos veces`],
  [/^not valid JSON: (.*)$/s, (what) => `no es JSON válido: ${what}`],
  [
    /^the JSON file must hold one array of objects$/,
    () => 'el archivo JSON debe contener una lista de objetos',
  ],
];

/**
 * The first matching pattern wins. None carries the `g` flag, so `exec` keeps no position between
 * calls.
 */
function _worded(wordings: Wording[], text: string): string {
  for (const [pattern, say] of wordings) {
    const found = pattern.exec(text);
    // Drops the whole match and passes the groups: `"x" is longer than 20 characters` gives "x"
    // and "20", hence `"x" tiene más de 20 caracteres`.
    if (found) return say(...found.slice(1));
  }
  return text;
}

/** Why one row was refused. */
export function rowReasonEs(reason: string): string {
  return _worded(ROW_WORDINGS, reason);
}

/** Why the whole file could not be read as a catalog. */
export function fileReasonEs(reason: string): string {
  return _worded(FILE_WORDINGS, reason);
}
