// The catalogs screen's flow: which catalog a file replaces, reading it, sending it, and the
// report's texts. The server applies the same all-or-nothing rule as the command line.
import type { CatalogImportKind, ImportReply } from '@rimo/contract/console';
import type { ConsoleApi } from './console_api';

export const CATALOG_LABELS: Record<CatalogImportKind, { title: string; many: string }> = {
  schools: { title: 'Instituciones educativas', many: 'instituciones educativas' },
  carriers: { title: 'Transportistas', many: 'transportistas' },
  roles: { title: 'Cargos', many: 'cargos' },
};

export interface ImportOutcome {
  ok: boolean;
  summary: string;
  rejected: ImportReply['rejected'];
}

export function importOutcome(report: ImportReply): ImportOutcome {
  const label = CATALOG_LABELS[report.kind];
  if (report.rejected.length === 0) {
    return {
      ok: true,
      summary: `${report.imported === 1 ? 'Se importó 1 fila' : `Se importaron ${report.imported} filas`}: el catálogo de ${label.many} fue reemplazado.`,
      rejected: [],
    };
  }
  const n = report.rejected.length;
  return {
    ok: false,
    summary: `${n} ${n === 1 ? 'fila rechazada' : 'filas rechazadas'}: el catálogo de ${label.many} no cambió.`,
    rejected: report.rejected,
  };
}

/** A file the browser picked, as the server takes it (its bytes and its name). */
export interface PickedFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function importFile(
  api: ConsoleApi,
  kind: CatalogImportKind,
  file: PickedFile,
): Promise<ImportOutcome> {
  return importOutcome(await api.importCatalog(kind, file.name, await file.arrayBuffer()));
}
