// MyApp: the root of the user interface: theme, router and the app's screens. Every start opens
// the splash at "/", which replaces itself; the other screens are replaced or pushed from there.
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Route } from 'react-router-dom';
import { kAppTitle, ROUTES } from './constants';
import { DashboardPage } from './pages/dashboard_page';
import { DeliveryPage } from './pages/delivery_page';
import { DownloadDataPage } from './pages/download_data_page';
import { LoginPage } from './pages/login_page';
import { MyDeliveriesPage } from './pages/my_deliveries_page';
import { SplashPage } from './pages/splash_page';

export function MyApp() {
  useEffect(() => {
    document.title = kAppTitle;
  }, []);
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path={ROUTES.splash} element={<SplashPage />} />
          <Route path={ROUTES.login} element={<LoginPage />} />
          <Route path={ROUTES.dashboard} element={<DashboardPage />} />
          <Route path={ROUTES.download} element={<DownloadDataPage />} />
          <Route path={ROUTES.delivery} element={<DeliveryPage />} />
          <Route path={ROUTES.deliveries} element={<MyDeliveriesPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
