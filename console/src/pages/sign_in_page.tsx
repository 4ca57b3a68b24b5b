// Sign-in with the server's administrator accounts.
import { useState, type FormEvent } from 'react';
import type { ConsoleUser } from '@rimo/contract/console';
import type { ConsoleApi } from '../logic/console_api';

/**
 * Holds the typed fields, the last failure's text and a busy flag. A successful sign-in leaves
 * through `signedIn`, which hands the user to the parent; this component does not keep the user.
 */
export function SignInPage({ api, signedIn }: { api: ConsoleApi; signedIn(u: ConsoleUser): void }) {
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and drop the pending
    // request.
    e.preventDefault();
    setBusy(true);
    setError('');
    try {
      signedIn(await api.signIn(usuario, clave));
    } catch (err) {
      // The client's message is shown as it stands, for example "Usuario o contraseña
      // incorrectos." for a 401.
      setError((err as Error).message);
    } finally {
      // Runs after a failure too, so the button is enabled again for another try.
      setBusy(false);
    }
  };
  return (
    <div className="sign-in">
      <form onSubmit={submit} className="card">
        <h1>Rimo</h1>
        <p className="muted">Consola de revisión de entregas</p>
        <label>
          Usuario
          <input
            value={usuario}
            onChange={(e) => setUsuario(e.target.value)}
            autoComplete="username"
          />
        </label>
        <label>
          Contraseña
          <input
            type="password"
            value={clave}
            onChange={(e) => setClave(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          Ingresar
        </button>
      </form>
    </div>
  );
}
