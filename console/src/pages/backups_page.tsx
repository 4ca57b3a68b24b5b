// "Importar respaldo": a device's sealed backup (.age) handed over by a carrier without network;
// each record goes through the same checks as an upload and is stored once, never overwritten.
import { FileImportForm, useFileImport } from '../components/file_import';
import type { PageProps } from './page_props';
import { importBackupFile, type BackupOutcomeView } from '../logic/backup_import';

/**
 * The form and the report share one state: `FileImportForm` gets the whole `upload`, and the
 * report below is drawn from its `outcome`, so nothing shows until there is one. A report can name
 * the same code more than once, which is why its row keys add the index to `codigo`.
 */
export function BackupsPage({ api }: PageProps) {
  // The hook is given only a function from a file to an outcome; binding `api` here keeps the
  // shared form free of anything particular to backups.
  const upload = useFileImport<BackupOutcomeView>((file) => importBackupFile(api, file));
  const { outcome } = upload;
  return (
    <section>
      <h2>Importar respaldo</h2>
      <p className="muted">
        El archivo rimo-respaldo-….age que exporta un teléfono: sus registros se revisan como si se
        enviaran (huella, firma, reglas) y se guardan una sola vez; uno que el servidor ya tiene con
        otros datos se informa como conflicto y no se cambia.
      </p>
      <FileImportForm
        state={upload}
        accept=".age,application/octet-stream"
        busyLabel="Importando…"
      />
      {outcome && (
        <div data-testid="backup-report">
          <p className={outcome.ok ? 'ok' : 'error'}>{outcome.summary}</p>
          {outcome.revoked && <p className="warn">{outcome.revoked}</p>}
          <table className="grid">
            <thead>
              <tr>
                <th>Código</th>
                <th>Resultado</th>
                <th>Motivo</th>
              </tr>
            </thead>
            <tbody>
              {outcome.rows.map((r, i) => (
                <tr key={`${r.codigo}-${i}`}>
                  <td className="mono">{r.codigo}</td>
                  <td>{r.outcome}</td>
                  <td>{r.reason}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
