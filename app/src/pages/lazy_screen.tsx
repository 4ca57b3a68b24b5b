// A screen whose code is a chunk of its own, so the splash paints before the rest is parsed. The
// chunks are loaded while the splash shows; a screen whose chunk is in memory draws at once, and
// one that could not be loaded says why and offers to try again.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { createElement, useEffect, useReducer, useState, type ComponentType } from 'react';
import { failureText } from '../platform/load_failure';

export interface LazyScreen {
  Screen: ComponentType;
  /** Loads the screen's code; a failed load may be tried again. */
  preload(): Promise<void>;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = (): Promise<ComponentType> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Screen() {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (loaded || failure) return;
      let live = true;
      preload().then(
        () => live && redraw(),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [failure]);
    if (loaded) return createElement(loaded);
    return (
      <IonPage>
        <IonContent fullscreen className="rimo-splash">
          <div className="rimo-splash-column rimo-screen-loading" role="status">
            {failure ? (
              <>
                <p>No se pudo abrir la pantalla: {failureText(failure.error)}</p>
                <IonButton onClick={() => setFailure(undefined)}>REINTENTAR</IonButton>
              </>
            ) : (
              <IonSpinner name="crescent" aria-label="Cargando" />
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return { Screen, preload: () => preload().then(() => undefined) };
}
