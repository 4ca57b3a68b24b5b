// The app bar of a screen pushed over the main menu: primary green, white title and back control,
// and, when a screen gives one, a white bar under it for its own controls (a filter, say).
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { kPrimaryGreen, kWhite, ROUTES } from '../constants';

export function PushedScreenHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': kPrimaryGreen, '--color': kWhite } as CSSProperties}>
        <IonButtons slot="start">
          <IonBackButton defaultHref={ROUTES.dashboard} text="" style={{ color: kWhite }} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      {children && <IonToolbar className="rimo-header-bar">{children}</IonToolbar>}
    </IonHeader>
  );
}
