// Importing a catalog from a CSV or JSON file: all rows are checked, and only a file without a
// single bad row replaces the catalog; the report names each row refused and why.
import { useState } from 'react';
import { CATALOG_IMPORT_KINDS, type CatalogImportKind } from '@rimo/contract/console';
import { FileImportForm, useFileImport } from '../components/file_import';
import type { PageProps } from './page_props';
import { CATALOG_LABELS, importFile, type ImportOutcome } from '../logic/catalog_import';

export function CatalogsPage({ api }: PageProps) {
  // The chosen catalog lives in the page and not in the shared form, which only receives the
  // select as its child. Changing it merely sets `kind`; the change handler starts no import.
  const [kind, setKind] = useState<CatalogImportKind>('schools');
  // The function closes over `kind`, so a new one is made at each render with the catalog then
  // selected. If it were memoised without `kind`, a file could replace the wrong catalog.
  const upload = useFileImport<ImportOutcome>((file) => importFile(api, kind, file));
  // One line of the file may be refused for several reasons, so the report's row keys join the
  // line and the reason.
  const { outcome } = upload;
  return (
    <section>
      <h2>Catálogos</h2>
      <p className="muted">
        Un archivo CSV (con fila de encabezados) o JSON (una lista de objetos) reemplaza el catálogo
        entero, solo si ninguna fila tiene errores.
      </p>
      <FileImportForm state={upload} accept=".csv,.json,text/csv,application/json">
        <label>
          Catálogo
          <select value={kind} onChange={(e) => setKind(e.target.value as CatalogImportKind)}>
            {CATALOG_IMPORT_KINDS.map((k) => (
              <option key={k} value={k}>
                {CATALOG_LABELS[k].title}
              </option>
            ))}
          </select>
        </label>
      </FileImportForm>
      {outcome && (
        <div data-testid="import-report">
          <p className={outcome.ok ? 'ok' : 'error'}>{outcome.summary}</p>
          {outcome.rejected.length > 0 && (
            <table className="grid">
              <thead>
                <tr>
                  <th>Línea</th>
                  <th>Motivo</th>
                </tr>
              </thead>
              <tbody>
                {outcome.rejected.map((r) => (
                  <tr key={`${r.line}-${r.reason}`}>
                    <td>{r.line}</td>
                    <td>{r.reason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
    </section>
  );
}
