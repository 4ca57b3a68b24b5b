// The start screen: the logo and a running bar for a fixed 3 s, then the main menu when someone is
// signed in, else the login screen. It replaces itself, so back never leads to it again. Start-up
// work still under way holds it a little longer, never past kSplashMaxMs in all, and past the
// pause the screen says what it waits for.
import { IonContent, IonPage, IonProgressBar, useIonRouter } from '@ionic/react';
import { ROUTES } from '../constants';
import { PREF_IS_LOGGED_IN, type PreferenceStore } from '../platform/preferences';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { ScreenState } from './screen_state';
import { settledWithin } from '../platform/time_limit';
import { useAppServices } from './app_services_context';

export const kSplashPauseMs = 3000;
/** The longest the splash stays, pause included: then it goes on whatever is still loading. */
export const kSplashMaxMs = 8000;
/** Shown once the pause is over and start-up work still holds the splash. */
export const kSplashWaitText = 'Preparando la base de datos y las pantallas del equipo…';

export interface SplashView {
  /** The pause is over and the start-up work is still running. */
  waiting: boolean;
}

/** One showing of the splash: after the pause, where someone signed in or not belongs. */
export class SplashState extends ScreenState<SplashView> {
  constructor(
    private readonly _prefs: PreferenceStore,
    /** Start-up work still under way (see AppStart.holdSplashFor); it never fails. */
    private readonly _startUpWork: () => Promise<unknown>,
    private readonly _replaceWith: (path: string) => void,
  ) {
    super({ waiting: false });
  }

  override open(): void {
    void this._navigateToNext();
  }

  private async _navigateToNext(): Promise<void> {
    let settled = false;
    const work = this._startUpWork().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, kSplashPauseMs));
    if (!settled) this._set({ waiting: true });
    await settledWithin(work, kSplashMaxMs - kSplashPauseMs);
    if (!this._isShown) return;
    let isLoggedIn = false;
    try {
      isLoggedIn = (await this._prefs.getBool(PREF_IS_LOGGED_IN)) === true;
    } catch {
      // An unreadable flag counts as signed out: the login screen is always a safe place to land.
    }
    // Nowhere once the showing has ended.
    if (!this._isShown) return;
    this._replaceWith(isLoggedIn ? ROUTES.dashboard : ROUTES.login);
  }
}

export function SplashPage() {
  const routerRef = useLatest(useIonRouter());
  const { device, start } = useAppServices();

  // The pause starts with each showing of the screen. It replaces the history entry, so back never
  // leads here. (A root navigation would skip the slide-in; the router keeps this view at "/"
  // hidden until the next root navigation.)
  const { state } = useScreenShowing(
    () =>
      new SplashState(
        device.prefs,
        () => start.splashWork(),
        (path) => routerRef.current.push(path, 'forward', 'replace'),
      ),
  );
  const v = useScreenView(state);

  return (
    <IonPage>
      <IonContent fullscreen className="rimo-splash" scrollY={false}>
        <div className="rimo-splash-column">
          <img src="assets/logo_rimo.png" alt="Rimo" className="rimo-splash-logo" />
          <IonProgressBar
            type="indeterminate"
            className="rimo-splash-bar"
            aria-label="Iniciando Rimo"
          />
          {v.waiting && (
            <p className="rimo-splash-wait" role="status">
              {kSplashWaitText}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
