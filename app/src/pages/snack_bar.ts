// Snack bars: a floating Ionic toast at the bottom for four seconds whose only content is the message,
// on the background colour the caller passes (any CSS colour). One at a time across the whole app.
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { kSnackBarMs, kWhite } from '../constants';

const kSnackBarClass = 'rimo-snack-bar';

export type ShowSnackBar = (message: string, color: string) => void;

/** Takes down every snack bar still up, whichever screen showed it. */
async function _dismissShown(): Promise<void> {
  const shown = Array.from(
    document.querySelectorAll<HTMLIonToastElement>(`ion-toast.${kSnackBarClass}`),
  );
  await Promise.all(shown.map((toast) => toast.dismiss().catch(() => false)));
}

export function useSnackBar(): ShowSnackBar {
  const [present] = useIonToast();
  return useCallback(
    (message: string, color: string) => {
      // A newer outcome replaces the one on screen rather than piling up over it (and the hook
      // itself would drop a second toast while its first is up).
      void _dismissShown().then(() =>
        present({
          message,
          duration: kSnackBarMs,
          position: 'bottom',
          cssClass: kSnackBarClass,
          // Ionic renders the host's inline style itself; custom properties set on the element survive.
          onWillPresent: (event) => {
            const toast = event.target as HTMLElement;
            toast.style.setProperty('--background', color);
            toast.style.setProperty('--color', kWhite);
          },
        }),
      );
    },
    [present],
  );
}
