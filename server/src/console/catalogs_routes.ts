// The console's catalog import (administrators only): a schools, carriers or roles file, as it is,
// in the body, read by the command line's own import.
import { CONSOLE_PATHS, MAX_CATALOG_BYTES } from '@rimo/contract/console';
import { CONSOLE_SCHEMAS } from '@rimo/contract/console_schemas';
import { importCatalog, parseCatalogFile } from '../catalog/catalog_import.js';
import { ImportRefusal, reasonText } from '../catalog/import_reasons.js';
import { ApiError, errorText } from '../errors.js';
import type { CatalogStore, MetaStore } from '../store/store.js';
import { acceptFileBodies, type ConsolePlugin } from './console_context.js';

/**
 * `fatal` makes malformed bytes throw; the default would silently put replacement characters into
 * names in the catalog. Sharing one decoder between requests works because each call decodes a
 * whole body, with no streaming state carried over.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export const catalogsRoutes: ConsolePlugin<CatalogStore & MetaStore> = async (app, ctx) => {
  const { store, cipher } = ctx.deps;
  acceptFileBodies(app, MAX_CATALOG_BYTES);

  app.post(
    CONSOLE_PATHS.importCatalog,
    {
      schema: CONSOLE_SCHEMAS.importCatalog,
      bodyLimit: MAX_CATALOG_BYTES,
      onRequest: ctx.needAdministratorChange,
    },
    async (request) => {
      // The parser registered above hands over a Buffer; a body of another type, such as JSON,
      // arrives parsed and is refused here before decoding.
      if (!Buffer.isBuffer(request.body)) throw new ApiError('unsupported_media_type');
      let text: string;
      try {
        text = UTF8.decode(request.body);
      } catch {
        throw new ApiError('invalid_encoding', 'El archivo no es texto UTF-8.');
      }
      let source;
      try {
        source = parseCatalogFile(request.query.name, text);
      } catch (err) {
        // A refusal carries a reason that can be put in Spanish; any other error falls back to its
        // general text.
        const why = err instanceof ImportRefusal ? reasonText(err.reason, 'es') : errorText(err);
        throw new ApiError(
          'invalid_catalog_file',
          `El archivo no se pudo leer como catálogo: ${why}`,
        );
      }
      // This stays outside the `try` above, so a failure of the store isn't reported as an
      // unreadable file.
      const report = await importCatalog(store, cipher, request.params.kind, source);
      // A single rejected row is enough to skip the audit entry; the caller still gets the report.
      if (!report.rejected.length)
        await ctx.audit(
          request,
          'Importar catálogo',
          `${request.params.kind}: ${report.imported} filas de ${request.query.name}`,
        );
      return {
        ...report,
        rejected: report.rejected.map((r) => ({ ...r, reason: reasonText(r.reason, 'es') })),
      };
    },
  );
};
