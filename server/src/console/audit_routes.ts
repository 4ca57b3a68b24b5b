// The console's audit log, for administrators: every change made through the console, newest
// first, a page at a time, and all of it as CSV.
import { Readable } from 'node:stream';
import { CONSOLE_PATHS } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import type { AuditStore } from '../store/store.js';
import { attachment, type ConsolePlugin } from './console_context.js';
import { csvCell, csvLine } from './exports.js';

export const AUDIT_PAGE = 100;
const BATCH = 1000;

/**
 * Rows are fetched a batch at a time as the stream is consumed, so the export doesn't hold the
 * whole log in memory. An empty log still yields the header line.
 */
export function auditCsv(store: AuditStore): Readable {
  return Readable.from(
    (async function* () {
      // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8;
      // without it the accents in the headings could come out garbled.
      yield (
        '\uFEFF' +
        csvLine(
          ['Fecha y hora (UTC)', 'Usuario', 'Acción', 'Detalle', 'Dirección'].map((c) =>
            csvCell(c),
          ),
        )
      );
      let before: number | undefined;
      for (;;) {
        const entries = await store.auditEntries(BATCH, before);
        if (!entries.length) return;
        yield entries
          .map((e) =>
            csvLine([
              csvCell(new Date(e.at).toISOString()),
              csvCell(e.usuario, true),
              csvCell(e.accion, true),
              csvCell(e.detalle, true),
              csvCell(e.address, true),
            ]),
          )
          .join('');
        // Batches come newest first, so the last entry is the oldest so far and its id is the
        // cursor for the next read. The loop ends only if `before` excludes that id; otherwise the
        // same row would keep coming back.
        before = entries[entries.length - 1].id;
      }
    })(),
  );
}

export const auditRoutes: ConsolePlugin<AuditStore> = async (app, ctx) => {
  const { store } = ctx.deps;

  app.get(
    CONSOLE_PATHS.audit,
    { schema: CONSOLE_SCHEMAS.audit, onRequest: ctx.needAdministrator },
    async (request) => {
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      // One more than a page tells whether an older page exists.
      const entries = await store.auditEntries(AUDIT_PAGE + 1, before);
      // With 101 entries read, the page keeps 100 and `next` is the hundredth's id, so the dropped
      // one opens the following page. With 100 or fewer, `next` is null, which also spares an
      // empty page the lookup of its last id.
      const page = entries.slice(0, AUDIT_PAGE);
      return {
        entries: page,
        next: entries.length > AUDIT_PAGE ? page[page.length - 1].id : null,
      };
    },
  );

  app.get(
    CONSOLE_PATHS.auditCsv,
    { schema: CONSOLE_SCHEMAS.auditCsv, onRequest: ctx.needAdministrator },
    async (_request, reply) =>
      attachment(reply, 'text/csv; charset=utf-8', 'auditoria.csv').send(auditCsv(store)),
  );
};
