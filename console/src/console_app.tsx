// The console's shell: sign-in until there is a session, then the bar with the screens and
// "Cerrar sesión", and the screen the address names.
import { useEffect, useState } from 'react';
import { ACCOUNT_ROLE_LABELS, type ConsoleUser } from '@rimo/contract/console';
import type { ConsoleApi } from './logic/console_api';
import { hashOf, SCREEN_TITLES, screenOf, type Screen } from './logic/routes';
import { BackupsPage } from './pages/backups_page';
import { CatalogsPage } from './pages/catalogs_page';
import { DeliveriesPage } from './pages/deliveries_page';
import { DeliveryPage } from './pages/delivery_page';
import { DevicesPage } from './pages/devices_page';
import { MapPage } from './pages/map_page';
import { AuditPage } from './pages/audit_page';
import { ProgressPage } from './pages/progress_page';
import { SignInPage } from './pages/sign_in_page';
import { UsersPage } from './pages/users_page';
import type { PageProps } from './pages/page_props';

/**
 * The address's hash is the source of truth for the screen. The returned setter only writes the
 * hash; the hashchange event then updates the state and renders again, so tab links, the back
 * button and calls from the pages all take the same path.
 */
function useScreen(): [Screen, (s: Screen) => void] {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    // Kept in a constant because removeEventListener must be given the same function that was
    // added.
    const onChange = () => setHash(window.location.hash);
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  // Writing the hash that is already there raises no hashchange event, so going to the current
  // screen renders nothing new.
  return [screenOf(hash), (s) => (window.location.hash = hashOf(s))];
}

/**
 * All hooks run before the early returns below, as React needs the same hooks in the same order on
 * every render.
 */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  // Three states: undefined while the server has not answered yet, null when there is no session,
  // and the user once signed in.
  const [user, setUser] = useState<ConsoleUser | null | undefined>(undefined);
  const [screen, go] = useScreen();

  // Asking for the current user also makes the api object keep the session's CSRF token, which
  // later changes send. No session resolves to undefined, which must become null here or the
  // screen would stay on "Cargando…". A failed request, such as a lost connection, leads to the
  // sign-in too.
  useEffect(() => {
    api.currentUser().then(
      (u) => setUser(u ?? null),
      () => setUser(null),
    );
  }, [api]);

  if (user === undefined) return <div className="boot">Cargando…</div>;
  if (user === null) return <SignInPage api={api} signedIn={setUser} />;

  // A page that finds its session gone calls signedOut, which swaps the whole shell for the
  // sign-in. The hash is left alone, so signing in again opens the same screen.
  const props: PageProps = { api, user, go, signedOut: () => setUser(null) };
  const administrator = user.rol === 'administrador';
  // A failed request is swallowed, so the sign-in appears whether or not the server answered.
  const signOut = async () => {
    await api.signOut().catch(() => undefined);
    setUser(null);
  };
  // Each entry pairs a key of SCREEN_TITLES, also used to mark the active tab, with the screen its
  // link opens. The empty params make a tab open its screen without filters.
  const tabs: Array<[keyof typeof SCREEN_TITLES, Screen]> = [
    ['deliveries', { name: 'deliveries', params: new URLSearchParams() }],
    ['map', { name: 'map', params: new URLSearchParams() }],
    ['progress', { name: 'progress', params: new URLSearchParams() }],
    ['devices', { name: 'devices' }],
  ];
  // A reviewer is not shown what it may not do.
  if (administrator)
    tabs.push(
      ['catalogs', { name: 'catalogs' }],
      ['backups', { name: 'backups' }],
      ['users', { name: 'users' }],
      ['audit', { name: 'audit' }],
    );
  // A single delivery has no tab of its own, so the list's tab stays marked while one is open.
  const current = screen.name === 'delivery' ? 'deliveries' : screen.name;
  return (
    <div className="shell">
      <header className="bar">
        <span className="brand">Rimo · Consola de revisión</span>
        <nav>
          {tabs.map(([name, target]) => (
            <a
              key={name}
              href={hashOf(target)}
              className={current === name ? 'active' : ''}
              aria-current={current === name ? 'page' : undefined}
            >
              {SCREEN_TITLES[name]}
            </a>
          ))}
        </nav>
        <span className="who">
          {[user.nombre, user.apellido].filter(Boolean).join(' ') || user.usuario}
          <span className="muted small"> · {ACCOUNT_ROLE_LABELS[user.rol]}</span>
        </span>
        <button className="quiet" onClick={signOut}>
          Cerrar sesión
        </button>
      </header>
      <main>
        {screen.name === 'deliveries' && <DeliveriesPage {...props} params={screen.params} />}
        {screen.name === 'delivery' && <DeliveryPage {...props} codigo={screen.codigo} />}
        {screen.name === 'map' && <MapPage {...props} params={screen.params} />}
        {screen.name === 'progress' && <ProgressPage {...props} params={screen.params} />}
        {screen.name === 'devices' && <DevicesPage {...props} />}
        {screen.name === 'catalogs' && <CatalogsPage {...props} />}
        {screen.name === 'backups' && <BackupsPage {...props} />}
        {screen.name === 'users' && <UsersPage {...props} />}
        {screen.name === 'audit' && <AuditPage {...props} />}
      </main>
    </div>
  );
}
