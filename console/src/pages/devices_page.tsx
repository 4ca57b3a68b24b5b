// Registered devices: when each was last seen, and revoking one (its next upload is refused).
import { useState } from 'react';
import type { PageProps } from './page_props';
import { instantText } from '../logic/list_state';
import { useLoad } from '../use_load';

/**
 * Lists the devices and lets the user revoke the active ones. The list is never edited locally:
 * after a revocation it is loaded again, so the state and date shown come from the server.
 */
export function DevicesPage({ api, signedOut }: PageProps) {
  const devices = useLoad(() => api.devices(), [], signedOut);
  // One message for the whole table, so the outcome of a later revocation replaces the earlier
  // one.
  const [message, setMessage] = useState('');
  // The id identifies the device to the server; the name serves only the question and the
  // messages. The button that calls this is drawn only while revoked_at is null.
  const revoke = async (id: string, name: string) => {
    // Cancelling returns before any request, leaving the list and the message as they were.
    if (!window.confirm(`¿Revocar el dispositivo "${name}"? Sus próximos envíos serán rechazados.`))
      return;
    try {
      // Any outcome other than 'revoked' is reported as already revoked. That can happen although
      // the button was visible, when the device was revoked elsewhere after this list was loaded.
      const { outcome } = await api.revokeDevice(id);
      setMessage(
        outcome === 'revoked' ? `Dispositivo "${name}" revocado.` : `"${name}" ya estaba revocado.`,
      );
      // Runs for both outcomes, so a row that was out of date also gets its revocation date and
      // loses its button.
      devices.reload();
    } catch (err) {
      // Covers a failed revocation only; a failure to load the list appears separately through
      // devices.error.
      setMessage((err as Error).message);
    }
  };
  return (
    <section>
      <h2>Dispositivos</h2>
      {message && <p role="status">{message}</p>}
      {devices.error && <p className="error">{devices.error}</p>}
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Dispositivos registrados">
        <table className="grid">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Id</th>
              <th>Registrado por</th>
              <th>Registrado</th>
              <th>Visto por última vez</th>
              <th>Clave de firma</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {devices.data?.map((d) => (
              <tr key={d.id}>
                <td>{d.name}</td>
                <td className="mono">{d.id}</td>
                <td>{d.registered_by}</td>
                <td>{instantText(d.registered_at)}</td>
                <td>{instantText(d.last_seen_at)}</td>
                <td>
                  {d.key_fingerprint === null ? (
                    <span className="muted">Sin clave</span>
                  ) : (
                    <>
                      <div>{d.key_algorithm}</div>
                      <div className="mono small fingerprint" title="SHA-256 de la clave pública">
                        {d.key_fingerprint}
                      </div>
                    </>
                  )}
                </td>
                <td>
                  {d.revoked_at === null ? 'Activo' : `Revocado el ${instantText(d.revoked_at)}`}
                </td>
                <td>
                  {d.revoked_at === null && (
                    <button className="danger" onClick={() => revoke(d.id, d.name)}>
                      Revocar
                    </button>
                  )}
                </td>
              </tr>
            ))}
            {devices.data?.length === 0 && (
              <tr>
                <td colSpan={8} className="muted">
                  Aún no se registró ningún dispositivo.
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}
