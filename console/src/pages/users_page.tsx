// "Usuarios": the console's accounts, for administrators. A new account or a new password is drawn
// by the server and shown here once; disabling signs the account out at once.
import { useState } from 'react';
import {
  ACCOUNT_ROLE_LABELS,
  ACCOUNT_ROLES,
  type AccountRole,
  type PasswordReply,
} from '@rimo/contract/console';
import type { PageProps } from './page_props';
import { instantText } from '../logic/list_state';
import { useLoad } from '../use_load';

/**
 * Draws one account list, loaded through `useLoad`, with a form for new accounts and buttons on
 * the rows. Creating, resetting and enabling all run through `act`, which clears the last outcome,
 * awaits the call and then asks for the list again; a failed call puts its text in `message` and
 * skips the reload. A password reply lives only in the `shown` state, so the next action or
 * leaving the page loses it.
 */
export function UsersPage({ api, user, signedOut }: PageProps) {
  // With no deps, the list is asked for on mount and again at `reload()`. If a reload fails, the
  // result holds an error and no data, so the error shows above an empty table.
  const users = useLoad(() => api.users(), [], signedOut);
  const [message, setMessage] = useState('');
  const [shown, setShown] = useState<PasswordReply | null>(null);
  const [form, setForm] = useState({
    usuario: '',
    nombre: '',
    apellido: '',
    rol: 'revisor' as AccountRole,
  });

  // Catches what `work` throws, so its promise does not reject on a failed call and callers may
  // drop it with `void`.
  const act = async (work: () => Promise<void>) => {
    setMessage('');
    // Cleared before the call, so a failed action cannot leave an earlier account's password
    // beside its error.
    setShown(null);
    try {
      await work();
      // Reached only when `work` succeeded. It is not awaited: the message or password can show
      // before the fresh rows arrive.
      users.reload();
    } catch (err) {
      setMessage((err as Error).message);
    }
  };
  const create = () =>
    act(async () => {
      // If the server refuses, the rejection skips the next line too, and the typed values stay in
      // the form to be corrected.
      setShown(await api.createUser(form));
      // The role is carried over, so after creating an "administrador" the next account starts
      // with that role and not with "revisor".
      setForm({ usuario: '', nombre: '', apellido: '', rol: form.rol });
    });
  const reset = (usuario: string) => {
    // Asked first because a reset closes the account's open sessions. Cancelling returns before
    // `act`, so a password already on screen stays there.
    if (
      !window.confirm(
        `¿Dar una nueva contraseña a "${usuario}"? Sus sesiones abiertas se cerrarán.`,
      )
    )
      return;
    void act(async () => setShown(await api.resetPassword(usuario)));
  };
  // The success text is set inside `work`, after `act` has blanked the old one; set before calling
  // `act`, it would be wiped.
  const toggle = (usuario: string, enabled: boolean) =>
    act(async () => {
      await api.setEnabled(usuario, enabled);
      setMessage(
        enabled ? `Cuenta "${usuario}" habilitada.` : `Cuenta "${usuario}" deshabilitada.`,
      );
    });

  return (
    <section>
      <h2>Usuarios</h2>
      <div role="status">
        {message && <p>{message}</p>}
        {shown && (
          <p className="notice" data-testid="password">
            Contraseña de <strong>{shown.usuario}</strong> (se muestra solo esta vez):{' '}
            <code>{shown.password}</code>
          </p>
        )}
      </div>
      {users.error && <p className="error">{users.error}</p>}
      <form
        className="filters"
        aria-label="Nueva cuenta"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state that holds the new password.
          e.preventDefault();
          // The browser checks `required` before it fires submit, so an empty usuario or nombre
          // does not get here; an empty apellido does.
          void create();
        }}
      >
        <label>
          Usuario
          <input
            required
            value={form.usuario}
            autoComplete="off"
            onChange={(e) => setForm({ ...form, usuario: e.target.value })}
          />
        </label>
        <label>
          Nombre
          <input
            required
            value={form.nombre}
            onChange={(e) => setForm({ ...form, nombre: e.target.value })}
          />
        </label>
        <label>
          Apellido
          <input
            value={form.apellido}
            onChange={(e) => setForm({ ...form, apellido: e.target.value })}
          />
        </label>
        <label>
          Rol
          <select
            value={form.rol}
            onChange={(e) => setForm({ ...form, rol: e.target.value as AccountRole })}
          >
            {ACCOUNT_ROLES.map((r) => (
              <option key={r} value={r}>
                {ACCOUNT_ROLE_LABELS[r]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Crear cuenta</button>
      </form>
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Cuentas">
        <table className="grid">
          <thead>
            <tr>
              <th>Usuario</th>
              <th>Nombre</th>
              <th>Rol</th>
              <th>Creada</th>
              <th>Estado</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            {users.data?.map((u) => (
              <tr key={u.usuario}>
                <td>{u.usuario}</td>
                <td>{[u.nombre, u.apellido].filter(Boolean).join(' ')}</td>
                <td>{ACCOUNT_ROLE_LABELS[u.rol]}</td>
                <td>{instantText(u.created_at)}</td>
                <td>
                  {u.disabled_at === null
                    ? 'Activa'
                    : `Deshabilitada el ${instantText(u.disabled_at)}`}
                </td>
                <td className="actions">
                  <button className="quiet" onClick={() => reset(u.usuario)}>
                    Nueva contraseña
                  </button>
                  {u.usuario !== user.usuario &&
                    (u.disabled_at === null ? (
                      <button className="danger" onClick={() => toggle(u.usuario, false)}>
                        Deshabilitar
                      </button>
                    ) : (
                      <button className="quiet" onClick={() => toggle(u.usuario, true)}>
                        Habilitar
                      </button>
                    ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
