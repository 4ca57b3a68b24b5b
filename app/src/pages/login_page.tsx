// The login screen: user name and password or PIN over the dark green tiled background; the
// button runs the sign-in of login_flow and, on success, the main menu replaces this screen.
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { lockClosed, person } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { ROUTES } from '../constants';
import { platform } from '../platform/platform';
import { ApiService } from '../server/api_service';
import { DatabaseHelper } from '../storage/database_helper';
import { LoginFlow } from './login_flow';
import { ShowingStore, useScreenShowing, useShowingStore } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { requestPersistence } from './storage_status';

/** The red accent behind the login's error snack bars. */
export const kLoginErrorRed = '#FF5252';

export function LoginPage() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const showSnackBar = useSnackBar();
  const snackRef = useRef(showSnackBar);
  snackRef.current = showSnackBar;

  // Every showing starts with empty fields; an attempt still running when the screen goes shows nothing.
  const { value: screen } = useScreenShowing({
    create: (showing) => {
      const store = new ShowingStore(
        { user: '', password: '', isLoading: false, notice: undefined as string | undefined },
        showing,
      );
      const flow = new LoginFlow({
        api: new ApiService(),
        db: DatabaseHelper.instance,
        prefs: () => platform().prefs,
        isMounted: showing.isShown,
        setLoading: (loading) => store.set({ isLoading: loading }),
        showError: (message) => snackRef.current(message, kLoginErrorRed),
        openDashboard: () => {
          void requestPersistence(platform().storage);
          routerRef.current.push(ROUTES.dashboard, 'forward', 'replace');
        },
      });
      return { store, flow };
    },
  });
  const { user, password, isLoading, notice } = useShowingStore(screen.store);
  const flow = screen.flow;
  useEffect(() => {
    void flow.deviceNotice().then((text) => screen.store.set({ notice: text }));
  }, [flow, screen.store]);
  const setUser = (text: string) => screen.store.set({ user: text });
  const setPassword = (text: string) => screen.store.set({ password: text });

  return (
    <IonPage>
      <IonContent fullscreen className="rimo-login">
        <div className="rimo-login-tiles" aria-hidden="true" />
        <div className="rimo-login-column">
          <div className="rimo-login-logo-panel">
            <img src="assets/logo_rimo.png" alt="Rimo" height={70} />
          </div>
          <h1 className="rimo-login-title">DISTRIBUCIÓN DE MATERIALES</h1>
          <div className="rimo-login-card">
            {notice && (
              <p role="alert" className="rimo-login-notice">
                {notice}
              </p>
            )}
            <IonInput
              className="rimo-login-input"
              fill="outline"
              placeholder="Usuario Especialista"
              autocomplete="username"
              autocapitalize="off"
              value={user}
              onIonInput={(e) => setUser(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={person} aria-hidden="true" />
            </IonInput>
            <IonInput
              className="rimo-login-input"
              fill="outline"
              type="password"
              placeholder="Clave de Seguridad"
              autocomplete="current-password"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            </IonInput>
            <IonButton
              id="rimo-login-button"
              className="rimo-login-button"
              expand="block"
              disabled={isLoading}
              aria-label="INICIAR SESIÓN"
              onClick={() => void flow.login(user, password)}
            >
              {isLoading ? (
                <IonSpinner name="circular" className="rimo-login-spinner" />
              ) : (
                'INICIAR SESIÓN'
              )}
            </IonButton>
          </div>
          <footer className="rimo-login-footer">
            <div>© 2026 Programa Rimo · Entrega de materiales educativos</div>
            <div>Todos los derechos reservados</div>
          </footer>
        </div>
      </IonContent>
    </IonPage>
  );
}
