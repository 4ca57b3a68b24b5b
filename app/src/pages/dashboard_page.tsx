// The main menu: greeting, connectivity badge, statistics panel and the operations centre. Its
// state and flows live in dashboard_flow; this file draws them and forwards the user's actions.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewDidLeave,
} from '@ionic/react';
import {
  camera,
  chevronForward,
  cloudDownload,
  documentText,
  flash,
  logOut,
  wifi,
} from 'ionicons/icons';
import { kPrimaryGreen, ROUTES } from '../constants';
import { connectivityBadge, DashboardFlow } from './dashboard_flow';
import { DistrictMetrics, SummaryCard, YearSelector } from './dashboard_stats';
import { MenuNoticesPanel } from './menu_notices';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { useAppServices } from './app_services_context';

/**
 * The wording and the kind both come from connectivityBadge, which weighs the role together with
 * the connection; this component only turns the kind into a colour class and an icon. A kind other
 * than 'online' is drawn with the offline class and the flash icon, so a new kind added there
 * would look offline until it is handled here.
 */
function ConnectivityBadge({ isAdmin, isOnline }: { isAdmin: boolean; isOnline: boolean }) {
  const badge = connectivityBadge(isAdmin, isOnline);
  const online = badge.kind === 'online';
  return (
    <div
      className={online ? 'rimo-badge rimo-badge-online' : 'rimo-badge rimo-badge-offline'}
      data-testid="connectivity-badge"
    >
      <IonIcon icon={online ? wifi : flash} aria-hidden="true" />
      <span>{badge.text}</span>
    </div>
  );
}

/**
 * The whole card is one native button, so a tap anywhere on it, or the keyboard, runs onOpen. Both
 * icons are hidden from screen readers, which leaves the title and subtitle as the button's spoken
 * name.
 */
function ActionCard(props: {
  title: string;
  subtitle: string;
  icon: string;
  /** The card's accent colour, one class per card. */
  accentClass: string;
  /**
   * The card knows no routes: the caller decides what opening means.
   */
  onOpen: () => void;
}) {
  const { title, subtitle, icon, accentClass, onOpen } = props;
  return (
    <button type="button" className={`rimo-action-card ${accentClass}`} onClick={onOpen}>
      <span className="rimo-action-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="rimo-action-text">
        <span className="rimo-action-title">{title}</span>
        <span className="rimo-action-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="rimo-action-chevron" />
    </button>
  );
}

export function DashboardPage() {
  // The flow is built once per showing and keeps its callbacks across many renders. They read
  // these refs at the moment of the call, so they reach the router, snack bar and alert of the
  // latest render instead of those of the render that built the flow.
  const routerRef = useLatest(useIonRouter());
  const snackRef = useLatest(useSnackBar());
  // useIonAlert returns a pair, present and dismiss; only present is kept, since the user closes
  // the alert with its button.
  const alertRef = useLatest(useIonAlert()[0]);
  const { db, api, connectivity, device, uploads, start } = useAppServices();

  // The menu stays under the screens pushed over it; a showing ends when the menu is replaced
  // (sign-out), and a new one starts the whole sequence again with a new connectivity monitor.
  const menu = useScreenShowing(
    () =>
      new DashboardFlow({
        db,
        api,
        connectivity,
        // Passed as a function so that device.prefs is read at each use, not fixed when the flow
        // is built.
        prefs: () => device.prefs,
        showSnackBar: (message, color) => snackRef.current(message, color),
        // An important notice has to be acknowledged: a tap outside does not close the alert, only
        // its button does. The alert's promise is not awaited, so the flow carries on while it is
        // open. Other notices pass by as a green snack bar.
        notify: (message, important) => {
          if (important)
            void alertRef.current({ message, buttons: ['ENTENDIDO'], backdropDismiss: false });
          else snackRef.current(message, kPrimaryGreen);
        },
        uploads,
        // The first main menu of each start of the app tells what the device knows about its last save.
        firstOfStart: () => start.firstMenu(),
      }),
    { staysUnderPushed: true },
  );
  const flow = menu.state;
  const state = useScreenView(flow);

  // Ionic keeps the page mounted under a pushed screen, so an effect's clean-up would not run when
  // it is covered; these view events tell the flow instead.
  useIonViewDidLeave(() => menu.current().covered());
  // This event also fires the first time the menu appears, so uncovered() must cope with a call
  // that no covered() came before.
  useIonViewDidEnter(() => void menu.current().uncovered());

  // A push leaves the menu in the stack below the new screen, so going back returns to this same
  // showing.
  const open = (path: string) => routerRef.current.push(path, 'forward', 'push');

  // The order matters: the flow signs out first, the showing ends next, and the route changes
  // last.
  const signOut = async () => {
    // A false answer leaves the showing and the route untouched, and the user stays on the menu.
    if (!(await menu.current().signOut())) return;
    // Ended here rather than when the router gets round to removing the page.
    menu.end();
    // Login becomes the root instead of being pushed over the menu.
    routerRef.current.navigateRoot(ROUTES.login);
  };

  // The role shapes two parts of the page: the badge, and the download card, which is left out
  // entirely for a user who is not an administrator.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="rimo-dashboard-title">
            {/* Wraps to a second line on a narrow phone rather than lose its end. */}
            <span className="rimo-title-text">RIMO - DISTRIBUCIÓN</span>
          </IonTitle>
          <IonButtons slot="end">
            <ConnectivityBadge isAdmin={state.isAdmin} isOnline={state.isOnline} />
            <IonButton
              aria-label="Cerrar sesión"
              title="Cerrar sesión"
              onClick={() => void signOut()}
            >
              <IonIcon slot="icon-only" icon={logOut} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="rimo-dashboard">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // The refresher keeps spinning until complete() is called, so it is called in finally,
            // whether the refresh succeeds or fails.
            void menu
              .current()
              .refresh()
              .finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="rimo-dashboard-body">
          <MenuNoticesPanel />
          <div className="rimo-greeting-row">
            <div className="rimo-greeting">
              <div className="rimo-greeting-lead">Bienvenido,</div>
              <div className="rimo-user-name" data-testid="user-name">
                {state.displayName.toUpperCase()}
              </div>
            </div>
            <YearSelector
              years={state.years}
              selectedYear={state.selectedYear}
              onChange={(year) => void flow.chooseYear(year)}
            />
          </div>
          <SummaryCard totalDocuments={state.totalDocuments} pendingCount={state.pendingCount} />
          <DistrictMetrics stats={state.stats} />
          <h2 className="rimo-label rimo-section-label">CENTRO DE OPERACIONES</h2>
          <ActionCard
            title="HISTORIAL LOCAL"
            subtitle="Auditoría de fotos y coordenadas guardadas"
            icon={documentText}
            accentClass="rimo-action-history"
            onOpen={() => open(ROUTES.deliveries)}
          />
          {state.isAdmin && (
            <ActionCard
              title="DESCARGAR INFORMACIÓN"
              subtitle="Sincroniza I.E. y catálogos maestros"
              icon={cloudDownload}
              accentClass="rimo-action-download"
              onOpen={() => open(ROUTES.download)}
            />
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="rimo-fab" onClick={() => open(ROUTES.delivery)}>
            <IonIcon slot="start" icon={camera} aria-hidden="true" />
            NUEVA ENTREGA
          </IonButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
