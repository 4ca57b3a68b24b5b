// Start-up: Ionic's bindings, one tab per browser, the platform adapters and settings, the
// preference store, then MyApp. Every start opens the splash, like a phone restarting the app.
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { ROUTES } from './constants';
import { installPlatform, isAndroid } from './platform/install';
import { platform } from './platform/platform';
import { PREF_IS_LOGGED_IN } from './platform/preferences';
import { kOtherTabMessage, StartFailure } from './pages/start_failure';
import {
  createWorkerSchoolCatalog,
  schoolCatalog,
  setSchoolCatalog,
} from './storage/school_catalog_client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/pages.css';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const root = createRoot(document.getElementById('root')!);

  // A reload at /dashboard must not resume there: the splash decides where a start goes.
  if (
    window.location.pathname !== ROUTES.splash ||
    window.location.search ||
    window.location.hash
  ) {
    window.history.replaceState(null, '', ROUTES.splash);
  }

  if (!isAndroid()) {
    // Two tabs would open two connections to the one database file; the second tab stays out.
    const { acquireTabLock } = await import('./platform/sql_driver_web');
    if (!(await acquireTabLock())) {
      root.render(<StartFailure message={kOtherTabMessage} />);
      return;
    }
  }

  try {
    await installPlatform();
    // The browser keeps the school catalog in a worker; elsewhere it runs where it is asked.
    if (!isAndroid()) setSchoolCatalog(createWorkerSchoolCatalog());
    // Obtain the preference store before the first screen; a broken store shows here, not as a
    // splash that never moves on.
    await platform().prefs.getBool(PREF_IS_LOGGED_IN);
  } catch (error) {
    root.render(<StartFailure message={`No se pudo iniciar Rimo: ${(error as Error).message}`} />);
    return;
  }

  // An index that no longer matches the catalog (a new build, a download cut short) is rebuilt now,
  // in the background, rather than at the first search.
  void schoolCatalog()
    .refreshIndex()
    .catch(() => undefined);

  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
