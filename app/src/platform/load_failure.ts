// Code that had to be downloaded and could not be: with the service worker holding the whole build
// this should not happen, but where it still does (a first visit cut short, a cleared cache) the
// user is told plainly that the network is missing, never "error desconocido".
import { errorText } from './error_text';

export const kOfflineLoadText =
  'sin conexión: esta parte de la aplicación aún no está guardada en el equipo. Conéctese a internet una vez y vuelva a intentarlo.';

// What Chromium, Firefox and Safari say when a module or chunk cannot be fetched; a worker whose
// script failed to load reports a bare error event.
const kLoadFailure = /dynamically imported module|importing a module script failed/i;

export function isLoadFailure(error: unknown): boolean {
  if (typeof Event !== 'undefined' && error instanceof Event) return true;
  return kLoadFailure.test(errorText(error));
}

/** The text to show for a failure: the plain offline sentence for a failed download, else the error's own. */
export function failureText(error: unknown): string {
  return isLoadFailure(error) ? kOfflineLoadText : errorText(error);
}
