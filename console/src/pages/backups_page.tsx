// "Importar respaldo": a device's sealed backup (.age) handed over by a carrier without network;
// each record goes through the same checks as an upload and is stored once, never overwritten.
import { useState } from 'react';
import type { PageProps } from './page_props';
import { importBackupFile, type BackupOutcomeView } from '../logic/backup_import';

export function BackupsPage({ api }: PageProps) {
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<BackupOutcomeView | null>(null);
  const [error, setError] = useState('');
  const submit = async () => {
    if (!file) return;
    setBusy(true);
    setError('');
    setOutcome(null);
    try {
      setOutcome(await importBackupFile(api, file));
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section>
      <h2>Importar respaldo</h2>
      <p className="muted">
        El archivo rimo-respaldo-….age que exporta un teléfono: sus registros se revisan como si se
        enviaran (huella, firma, reglas) y se guardan una sola vez; uno que el servidor ya tiene con
        otros datos se informa como conflicto y no se cambia.
      </p>
      <div className="filters">
        <label>
          Archivo
          <input
            type="file"
            accept=".age,application/octet-stream"
            onChange={(e) => setFile(e.target.files?.[0] ?? null)}
          />
        </label>
        <button disabled={!file || busy} onClick={submit}>
          {busy ? 'Importando…' : 'Importar'}
        </button>
      </div>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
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
