// The start screen: the logo and a running bar for a fixed 3 s, then the main menu when someone is
// signed in, else the login screen. It replaces itself, so back never leads to it again.
import { IonContent, IonPage, IonProgressBar, useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { ROUTES } from '../constants';
import { platform } from '../platform/platform';
import { PREF_IS_LOGGED_IN } from '../platform/preferences';

export const kSplashPauseMs = 3000;

export function SplashPage() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;

  useEffect(() => {
    let disposed = false;
    const _navigateToNext = async () => {
      await new Promise((resolve) => setTimeout(resolve, kSplashPauseMs));
      if (disposed) return;
      let isLoggedIn = false;
      try {
        isLoggedIn = (await platform().prefs.getBool(PREF_IS_LOGGED_IN)) === true;
      } catch {
        // An unreadable flag counts as signed out: the login screen is always a safe place to land.
      }
      if (disposed) return;
      // Replaces the history entry, so back never leads here. (A root navigation would skip the
      // slide-in; the router keeps this view at "/" hidden until the next root navigation.)
      routerRef.current.push(isLoggedIn ? ROUTES.dashboard : ROUTES.login, 'forward', 'replace');
    };
    void _navigateToNext();
    return () => {
      disposed = true;
    };
    // Once per showing: the router changes identity on navigation and must not restart the pause.
  }, []);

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
