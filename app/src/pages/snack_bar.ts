// Snack bars: a floating Ionic toast at the bottom for four seconds whose only content is the message,
// on the background colour the caller passes (any CSS colour).
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { kSnackBarMs } from '../constants';

export const kSnackBarRed = '#D32F2F';
export const kSnackBarGreen = '#2E7D32';
export const kSnackBarOrange = '#EF6C00';

export type ShowSnackBar = (message: string, color: string) => void;

export function useSnackBar(): ShowSnackBar {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, color: string) => {
      // The hook ignores a second present while one toast is up, so the newer message replaces the
      // older one instead of being lost.
      void dismiss().then(() =>
        present({
          message,
          duration: kSnackBarMs,
          position: 'bottom',
          cssClass: 'rimo-snack-bar',
          // Ionic renders the host's inline style itself; custom properties set on the element survive.
          onWillPresent: (event) => {
            const toast = event.target as HTMLElement;
            toast.style.setProperty('--background', color);
            toast.style.setProperty('--color', '#FFFFFF');
          },
        }),
      );
    },
    [present, dismiss],
  );
}
