// "Auditoría": every change made through the console, newest first, for administrators; older
// pages on request, and all of it as CSV.
import { useState } from 'react';
import type { AuditEntryWire } from '@rimo/contract/console';
import type { PageProps } from './page_props';
import { instantText } from '../logic/list_state';
import { useLoad } from '../use_load';

export function AuditPage({ api, signedOut }: PageProps) {
  const first = useLoad(() => api.audit(), [], signedOut);
  // Null until the first older page arrives; from then on it holds all the older pages loaded so
  // far and the cursor for the following one. The first page stays in `first`, and the two are
  // joined only for display.
  const [older, setOlder] = useState<{ entries: AuditEntryWire[]; next: number | null } | null>(
    null,
  );
  const [error, setError] = useState('');
  const entries = [...(first.data?.entries ?? []), ...(older?.entries ?? [])];
  // A null `next` means that nothing older is left, and it hides the button. The test is on
  // `older` itself and not `older?.next ?? …`, because with that form a null at the end would fall
  // back to the first page's cursor and offer the second page again.
  const next = older ? older.next : (first.data?.next ?? null);
  const more = async () => {
    if (next === null) return;
    try {
      const page = await api.audit(next);
      setOlder({ entries: [...(older?.entries ?? []), ...page.entries], next: page.next });
    } catch (err) {
      // `older` is left as it was, so the rows already loaded stay on screen and the same cursor
      // can be tried again with the button.
      setError((err as Error).message);
    }
  };
  return (
    <section>
      <h2>Auditoría</h2>
      <div className="toolbar">
        <span>Cambios hechos desde la consola, del más reciente al más antiguo.</span>
        <a className="button" href={api.auditCsvUrl()} download>
          Exportar CSV
        </a>
      </div>
      {(first.error || error) && <p className="error">{first.error || error}</p>}
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Cambios registrados">
        <table className="grid">
          <thead>
            <tr>
              <th>Fecha y hora</th>
              <th>Usuario</th>
              <th>Acción</th>
              <th>Detalle</th>
              <th>Dirección</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((e) => (
              <tr key={e.id}>
                <td>{instantText(e.at)}</td>
                <td>{e.usuario}</td>
                <td>{e.accion}</td>
                <td className="wrap">{e.detalle}</td>
                <td className="mono">{e.address}</td>
              </tr>
            ))}
            {first.data && entries.length === 0 && (
              <tr>
                <td colSpan={5} className="muted">
                  Aún no hay cambios registrados.
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
      {next !== null && (
        <div className="pager">
          <button onClick={more}>Ver anteriores</button>
        </div>
      )}
    </section>
  );
}
