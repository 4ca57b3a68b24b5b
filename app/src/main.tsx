// Start-up: one tab per browser, the platform adapters and settings, the app's services built over
// them (the one place they are made), the preference store, Ionic's bindings, then MyApp. Every start opens the splash, like a phone restarting the app; index.html
// paints a copy of it at once, and the toolkit's code loads beside this start-up work.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ROUTES } from './constants';
import { createAppServices, type AppServices } from './app_services';
import { isAndroid, loadPlatform } from './platform/install';
import { failureText } from './platform/load_failure';
import { debugLog } from './platform/log';
import { PREF_IS_LOGGED_IN } from './platform/preferences';
import { kOtherTabMessage, StartFailure } from './pages/start_failure';
import { createWorkerSchoolCatalog } from './storage/school_catalog_client';
import { errorText } from './platform/error_text';

async function main(): Promise<void> {
  const ui = import('./app');
  ui.catch(() => undefined); // reported below, once it is awaited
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

  let services: AppServices;
  try {
    const device = await loadPlatform();
    // The browser keeps the school catalog in a worker; elsewhere it runs where it is asked.
    services = createAppServices(device, {
      schools: isAndroid() ? undefined : (here) => createWorkerSchoolCatalog(here, device.config),
    });
    // Obtain the preference store before the first screen; a broken store shows here, not as a
    // splash that never moves on.
    await device.prefs.getBool(PREF_IS_LOGGED_IN);
  } catch (error) {
    root.render(<StartFailure message={`No se pudo iniciar Rimo: ${failureText(error)}`} />);
    return;
  }

  // The database engine (worker and wasm) and every screen's code are loaded now, while the splash
  // shows, rather than on first use, when the network may be gone.
  const database = services.db.database.catch((error: unknown) => {
    debugLog(`Base de datos: ${failureText(error)}`);
  });
  // An index that no longer matches the catalog (a new build, a download cut short) is rebuilt now,
  // in the background, rather than at the first search.
  void services.schools.refreshIndex().catch(() => undefined);

  let app: Awaited<typeof ui>;
  try {
    app = await ui;
  } catch (error) {
    root.render(<StartFailure message={`No se pudo iniciar Rimo: ${failureText(error)}`} />);
    return;
  }
  const { MyApp, initToolkit, preloadScreens } = app;
  initToolkit();
  services.start.holdSplashFor(Promise.all([database, preloadScreens()]));
  root.render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );

  // Uploads resume where the last run left them (automatic sending, interrupted attempts).
  void services.uploads
    .start()
    .catch((error: unknown) => debugLog(`Upload service error: ${errorText(error)}`));

  // Photos of forms never saved go once they are old; after the first screens, which need the
  // disk more.
  setTimeout(() => {
    void services.photos
      .removeUnused({
        files: services.device.files,
        recordPhotos: () => services.db.photoPaths(),
      })
      .catch((error: unknown) => debugLog(`Photo clean-up error: ${errorText(error)}`));
  }, START_CLEANUP_DELAY_MS);
}

const START_CLEANUP_DELAY_MS = 10_000;

void main();
