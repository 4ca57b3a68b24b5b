// The console's downloads, streamed batch by batch from the store so that 100k deliveries never sit
// in memory: the filtered list as CSV (UTF-8 with a BOM, which spreadsheet programs need to read
// accents), the schools without deliveries as CSV, and the list's photos as a ZIP with a manifest.
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { PhotoStore } from '../photos/photo_store.js';
import { DELIVERY_CSV_COLUMNS } from '../store/review_query.js';
import type { ReviewFilter, ReviewStore, SchoolRecord } from '../store/store.js';
import { schoolName } from './review_rows.js';

const BATCH = 5000;
const BOM = '\uFEFF';

// A cell a spreadsheet would run as a formula when it starts with one of these, also after spaces,
// tabs or line breaks (which spreadsheets skip); such a cell is kept as text by a leading
// apostrophe. Only free text is guarded: numbers such as -12.04 stay.
const FORMULA_START = /^[ \t\r\n]*[=+\-@]|^[\t\r]/;

const NEEDS_QUOTES = /[",;\r\n]/;

export function csvCell(value: string | number | null, freeText = false): string {
  if (value === null) return '';
  let text = typeof value === 'string' ? value : String(value);
  if (freeText && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: string[]): string {
  return `${cells.join(',')}\r\n`;
}

/**
 * The filtered deliveries as CSV, newest arrival first: the header here, the lines as the store's
 * engine makes them (DELIVERY_CSV_COLUMNS, the same cells csvCell makes).
 */
export function deliveriesCsv(store: ReviewStore, filter: ReviewFilter): Readable {
  return Readable.from(
    (async function* () {
      yield BOM + csvLine(DELIVERY_CSV_COLUMNS.map(([name]) => csvCell(name)));
      yield* store.exportCsv(filter, BATCH);
    })(),
  );
}

export function unservedCsv(schools: SchoolRecord[]): string {
  const lines = [csvLine(['Código I.E.', 'Institución educativa', 'Distrito'])];
  for (const s of schools)
    lines.push(
      csvLine([csvCell(s.code, true), csvCell(schoolName(s), true), csvCell(s.distrito, true)]),
    );
  return BOM + lines.join('');
}

/**
 * Photos of the filtered deliveries as fotos/<codigo>.<ext>, with manifiesto.csv naming each
 * file's delivery, digest and size; a photo whose file is missing is listed as such. JPEG and PNG
 * are compressed already, so entries are stored as they are. Each file is opened only when its
 * turn in the archive comes.
 */
export function photosZip(store: ReviewStore, filter: ReviewFilter, photos: PhotoStore): Readable {
  const zip = new yazl.ZipFile();
  const manifest = [
    csvLine(
      [
        'Archivo',
        'Código del registro',
        'Fecha',
        'Código I.E.',
        'PECOSA',
        'SHA-256',
        'Bytes',
        'Estado',
      ].map((c) => csvCell(c)),
    ),
  ];
  const fill = async () => {
    for await (const batch of store.reviewBatches(filter, BATCH)) {
      // The download was cancelled: reading on would serve nobody.
      if (out.destroyed) return;
      for (const d of batch) {
        if (!d.photoName) continue;
        const file = `fotos/${d.codigo}.${d.photoType === 'png' ? 'png' : 'jpg'}`;
        // A name that is not one the photo store makes (an edited row) reads as missing.
        const name = d.photoName;
        const size = await photos.sizeOf(name);
        if (size !== undefined) {
          zip.addReadStreamLazy(
            file,
            { compress: false, size, mtime: new Date(d.receivedAt) },
            (cb) => cb(null, photos.stream(name)),
          );
        }
        manifest.push(
          csvLine([
            csvCell(size === undefined ? '' : file),
            csvCell(d.codigo),
            csvCell(d.fecha),
            csvCell(d.schoolCode, true),
            csvCell(d.pecosa, true),
            csvCell(d.photoSha256),
            csvCell(size ?? null),
            csvCell(size === undefined ? 'falta el archivo' : 'incluida'),
          ]),
        );
      }
    }
    zip.addBuffer(Buffer.from(BOM + manifest.join(''), 'utf8'), 'manifiesto.csv');
    zip.end();
  };
  const out = zip.outputStream as Readable;
  fill().catch((err: Error) => out.destroy(err));
  return out;
}
