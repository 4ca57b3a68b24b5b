// The start screen: the logo and a running bar for a fixed 3 s, then the main menu when someone is
// signed in, else the login screen. It replaces itself, so back never leads to it again.
import { IonContent, IonPage, IonProgressBar, useIonRouter } from '@ionic/react';
import { useRef } from 'react';
import { ROUTES } from '../constants';
import { platform } from '../platform/platform';
import { PREF_IS_LOGGED_IN } from '../platform/preferences';
import { useScreenShowing, type Showing } from './screen_lifecycle';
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

/** After the pause, where someone signed in or not belongs; nowhere once the showing has ended. */
async function _navigateToNext(showing: Showing, replaceWith: (path: string) => void) {
  await new Promise((resolve) => setTimeout(resolve, kSplashPauseMs));
  await settledWithin(startUpWork, kSplashHoldMaxMs);
  if (!showing.isShown()) return;
  let isLoggedIn = false;
  try {
    isLoggedIn = (await platform().prefs.getBool(PREF_IS_LOGGED_IN)) === true;
  } catch {
    // An unreadable flag counts as signed out: the login screen is always a safe place to land.
  }
  if (!showing.isShown()) return;
  replaceWith(isLoggedIn ? ROUTES.dashboard : ROUTES.login);
}

export function SplashPage() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;

  // The pause starts with each showing of the screen.
  useScreenShowing({
    create: () => undefined,
    // Replaces the history entry, so back never leads here. (A root navigation would skip the
    // slide-in; the router keeps this view at "/" hidden until the next root navigation.)
    enter: (_, showing) =>
      void _navigateToNext(showing, (path) => routerRef.current.push(path, 'forward', 'replace')),
  });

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
