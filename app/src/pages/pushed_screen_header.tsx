// The app bar of a screen pushed over the main menu: primary green, white title and back control.
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties } from 'react';
import { kPrimaryGreen, ROUTES } from '../constants';

export function PushedScreenHeader({ title }: { title: string }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={{ '--background': kPrimaryGreen, '--color': '#FFFFFF' } as CSSProperties}>
        <IonButtons slot="start">
          <IonBackButton defaultHref={ROUTES.dashboard} text="" style={{ color: '#FFFFFF' }} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
