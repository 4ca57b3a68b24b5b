// MyApp: the root of the user interface: theme, router and the app's screens. Every start opens
// the splash at "/", which replaces itself; the other screens are replaced or pushed from there.
// The toolkit and the splash are one chunk, loaded beside the start-up work; every other screen is
// a chunk of its own, loaded while the splash shows.
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { applyPalette, kAppTitle, ROUTES } from './constants';
import type { AppServices } from './app_services';
import { AppServicesProvider } from './pages/app_services_context';
import { lazyScreen } from './pages/lazy_screen';
import { SplashPage } from './pages/splash_page';

// The toolkit's and the screens' styles come with this chunk, so the page itself has no
// stylesheet to wait for before its first paint.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/pages.css';

/** Ionic's bindings and the palette's CSS variables, before the first Ionic component renders. */
export function initToolkit(): void {
  applyPalette(document.documentElement);
  setupIonicReact({ mode: 'md' });
}

const kScreens = {
  login: lazyScreen(() => import('./pages/login_page').then((m) => m.LoginPage)),
  dashboard: lazyScreen(() => import('./pages/dashboard_page').then((m) => m.DashboardPage)),
  download: lazyScreen(() => import('./pages/download_data_page').then((m) => m.DownloadDataPage)),
  delivery: lazyScreen(() => import('./pages/delivery_page').then((m) => m.DeliveryPage)),
  deliveries: lazyScreen(() =>
    import('./pages/my_deliveries_page').then((m) => m.MyDeliveriesPage),
  ),
};

/** Loads every screen's code; rejects with the first that could not be loaded. */
export function preloadScreens(): Promise<void> {
  return Promise.all(Object.values(kScreens).map((s) => s.preload())).then(() => undefined);
}

export function MyApp({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = kAppTitle;
  }, []);
  const { login, dashboard, download, delivery, deliveries } = kScreens;
  return (
    <AppServicesProvider services={services}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path={ROUTES.splash} element={<SplashPage />} />
            <Route path={ROUTES.login} element={<login.Screen />} />
            <Route path={ROUTES.dashboard} element={<dashboard.Screen />} />
            <Route path={ROUTES.download} element={<download.Screen />} />
            <Route path={ROUTES.delivery} element={<delivery.Screen />} />
            <Route path={ROUTES.deliveries} element={<deliveries.Screen />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppServicesProvider>
  );
}
