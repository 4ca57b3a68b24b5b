// The start screen: the logo and a running bar for a fixed 3 s, then the main menu when someone is
// signed in, else the login screen. It replaces itself, so back never leads to it again.
import { IonContent, IonPage, IonProgressBar, useIonRouter } from '@ionic/react';
import { ROUTES } from '../constants';
import { platform } from '../platform/platform';
import { PREF_IS_LOGGED_IN } from '../platform/preferences';
import { useLatest, useScreenShowing } from './screen_lifecycle';
import { ScreenState } from './screen_state';
import { settledWithin } from '../platform/time_limit';

export const kSplashPauseMs = 3000;
/** How long past its pause the splash waits for the start-up work before going on regardless. */
export const kSplashHoldMaxMs = 15_000;

let startUpWork: Promise<unknown> = Promise.resolve();

/**
 * Work the next screens need in memory (their code, the database engine), started at start-up:
 * the splash leaves only once it has settled, so a network lost meanwhile cannot take it away.
 * A failure is not this screen's to show; the screen that uses the part reports it.
 */
export function holdSplashFor(work: Promise<unknown>): void {
  startUpWork = work.catch(() => undefined);
}

/** One showing of the splash: after the pause, where someone signed in or not belongs. */
export class SplashState extends ScreenState<object> {
  constructor(private readonly _replaceWith: (path: string) => void) {
    super({});
  }

  override open(): void {
    void this._navigateToNext();
  }

  private async _navigateToNext(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, kSplashPauseMs));
    await settledWithin(startUpWork, kSplashHoldMaxMs);
    if (!this._isShown) return;
    let isLoggedIn = false;
    try {
      isLoggedIn = (await platform().prefs.getBool(PREF_IS_LOGGED_IN)) === true;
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

  // The pause starts with each showing of the screen. It replaces the history entry, so back never
  // leads here. (A root navigation would skip the slide-in; the router keeps this view at "/"
  // hidden until the next root navigation.)
  useScreenShowing(
    () => new SplashState((path) => routerRef.current.push(path, 'forward', 'replace')),
  );

  return (
    <IonPage>
      <IonContent fullscreen className="rimo-splash" scrollY={false}>
        <div className="rimo-splash-column">
          <img src="assets/logo_rimo.png" alt="Rimo" className="rimo-splash-logo" />
          <IonProgressBar type="indeterminate" className="rimo-splash-bar" />
        </div>
      </IonContent>
    </IonPage>
  );
}
