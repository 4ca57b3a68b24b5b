// The app bar of a screen pushed over the main menu: primary green, white title and back control,
// and, when a screen gives one, a white bar under it for its own controls (a filter, say).
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { ROUTES } from '../constants';

export function PushedScreenHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="rimo-pushed-bar">
        <IonButtons slot="start">
          <IonBackButton defaultHref={ROUTES.dashboard} text="" aria-label="Volver" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      {children && <IonToolbar className="rimo-header-bar">{children}</IonToolbar>}
    </IonHeader>
  );
}
