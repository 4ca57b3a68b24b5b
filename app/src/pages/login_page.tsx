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
import { ROUTES } from '../constants';
import { LoginFlow } from './login_flow';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { requestPersistence } from './storage_status';
import { useAppServices } from './app_services_context';

/**
 * Renders the sign-in form and hands its work to a `LoginFlow` made for this showing of the
 * screen. Typed text goes into the flow through `setUser` and `setPassword` and comes back through
 * the view as the inputs' values, so the flow holds the only copy. The button calls `submit()`,
 * and the flow answers through the callbacks given here: a snack bar message, or the move to the
 * main menu.
 */
export function LoginPage() {
  // The flow's callbacks can run long after the render that created them, so they read the router
  // and the snack bar through `.current` at the moment of the call instead of capturing one
  // render's value.
  const routerRef = useLatest(useIonRouter());
  const snackRef = useLatest(useSnackBar());
  const { api, db, device } = useAppServices();

  // An attempt still running when the screen goes shows nothing.
  const { state: flow } = useScreenShowing(
    () =>
      new LoginFlow({
        api,
        db,
        // Passed as a function, so `device.prefs` is read when the flow asks for it, not when the
        // flow is built.
        prefs: () => device.prefs,
        showSnackBar: (message, color) => snackRef.current(message, color),
        openDashboard: () => {
          // Not awaited: the menu opens without waiting for the outcome of the storage request.
          void requestPersistence(device.storage);
          // 'replace' swaps the history entry, so going back from the menu does not return to the
          // login form.
          routerRef.current.push(ROUTES.dashboard, 'forward', 'replace');
        },
      }),
  );
  // While `isLoading` is true the button is disabled and a spinner takes the place of its text;
  // the `aria-label` keeps its name for screen readers.
  const { user, password, isLoading, notice } = useScreenView(flow);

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
              onIonInput={(e) => flow.setUser(String(e.detail.value ?? ''))}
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
              onIonInput={(e) => flow.setPassword(String(e.detail.value ?? ''))}
            >
              <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            </IonInput>
            <IonButton
              id="rimo-login-button"
              className="rimo-login-button"
              expand="block"
              disabled={isLoading}
              aria-label="INICIAR SESIÓN"
              onClick={() => void flow.submit()}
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
