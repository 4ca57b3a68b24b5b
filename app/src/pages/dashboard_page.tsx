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
import { useRef } from 'react';
import {
  kDarkGreen,
  kHeadingStyle,
  kLabelStyle,
  kPrimaryGreen,
  kSubheadingStyle,
  ROUTES,
} from '../constants';
import { platform } from '../platform/platform';
import { ApiService } from '../server/api_service';
import { ConnectivityService } from '../server/connectivity_service';
import { uploadService } from '../server/upload_service';
import { DatabaseHelper } from '../storage/database_helper';
import {
  connectivityBadge,
  DashboardFlow,
  initialDashboardState,
  type DashboardState,
} from './dashboard_flow';
import { DistrictMetrics, SummaryCard, YearSelector } from './dashboard_stats';
import { MenuNoticesPanel } from './menu_notices';
import { ShowingStore, useScreenShowing, useShowingStore } from './screen_lifecycle';
import { kSnackBarRed, useSnackBar } from './snack_bar';
import { errorText } from '../platform/error_text';

export const kBadgeGreen = '#4CAF50';

// The first main menu of each start of the app tells what the device knows about its last save.
let _menuShownThisStart = false;
export const kBadgeOrange = '#FF9800';
export const kHistoryAccent = '#1B5E20';

function ConnectivityBadge({ isAdmin, isOnline }: { isAdmin: boolean; isOnline: boolean }) {
  const badge = connectivityBadge(isAdmin, isOnline);
  const online = badge.kind === 'online';
  const color = online ? kBadgeGreen : kBadgeOrange;
  const rgb = online ? '76, 175, 80' : '255, 152, 0';
  return (
    <div
      className="rimo-badge"
      data-testid="connectivity-badge"
      style={{ color, background: `rgba(${rgb}, 0.1)`, borderColor: `rgba(${rgb}, 0.2)` }}
    >
      <IonIcon icon={online ? wifi : flash} aria-hidden="true" />
      <span>{badge.text}</span>
    </div>
  );
}

function _hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function ActionCard(props: {
  title: string;
  subtitle: string;
  icon: string;
  accent: string;
  onOpen: () => void;
}) {
  const { title, subtitle, icon, accent, onOpen } = props;
  const rgb = _hexToRgb(accent);
  return (
    <button
      type="button"
      className="rimo-action-card"
      style={{ borderColor: `rgba(${rgb}, 0.05)` }}
      onClick={onOpen}
    >
      <span className="rimo-action-icon" style={{ background: `rgba(${rgb}, 0.1)`, color: accent }}>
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

/** What one showing of the main menu owns: its state and the flow with its own connectivity monitor. */
interface MenuShowing {
  store: ShowingStore<DashboardState>;
  flow: DashboardFlow | undefined;
  /** Covered by a pushed screen since the last reload. */
  hasLeft: boolean;
}

export function DashboardPage() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const showSnackBar = useSnackBar();
  const [presentAlert] = useIonAlert();

  // The menu stays under the screens pushed over it; a showing ends when the menu is replaced
  // (sign-out), and a new one starts the whole sequence again with a new connectivity monitor.
  const menu = useScreenShowing<MenuShowing>({
    staysUnderPushed: true,
    create: (showing) => ({
      store: new ShowingStore(initialDashboardState(new Date()), showing),
      flow: undefined,
      hasLeft: false,
    }),
    enter: (m) => {
      const flow = new DashboardFlow({
        db: DatabaseHelper.instance,
        api: new ApiService(),
        connectivity: new ConnectivityService(),
        prefs: () => platform().prefs,
        onChange: (next) => m.store.set(next),
        reportError: (message) => showSnackBar(message, kSnackBarRed),
        notify: (message, important) => {
          if (important)
            void presentAlert({ message, buttons: ['ENTENDIDO'], backdropDismiss: false });
          else showSnackBar(message, kPrimaryGreen);
        },
        uploads: uploadService(),
        firstOfStart: () => {
          const first = !_menuShownThisStart;
          _menuShownThisStart = true;
          return first;
        },
      });
      m.flow = flow;
      void flow.start();
    },
    leave: (m) => m.flow?.dispose(),
  });
  const state = useShowingStore(menu.value.store);
  const flow = () => menu.current().flow;

  // Back from a pushed screen, whichever way it closed: reload name, pending count and statistics.
  useIonViewDidLeave(() => {
    menu.current().hasLeft = true;
  });
  useIonViewDidEnter(() => {
    const m = menu.current();
    if (!m.hasLeft) return;
    m.hasLeft = false;
    void m.flow?.loadData();
  });

  const open = (path: string) => routerRef.current.push(path, 'forward', 'push');

  const logout = async () => {
    try {
      await flow()?.logout();
    } catch (error) {
      showSnackBar('No se pudo cerrar la sesión: ' + errorText(error), kSnackBarRed);
      return;
    }
    // Ended here rather than when the router gets round to removing the page.
    menu.end();
    routerRef.current.navigateRoot(ROUTES.login);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="rimo-dashboard-title">RIMO - DISTRIBUCIÓN</IonTitle>
          <IonButtons slot="end">
            <ConnectivityBadge isAdmin={state.isAdmin} isOnline={state.isOnline} />
            <IonButton
              aria-label="Cerrar sesión"
              title="Cerrar sesión"
              onClick={() => void logout()}
            >
              <IonIcon slot="icon-only" icon={logOut} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="rimo-dashboard">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            const done = () => event.detail.complete();
            const current = flow();
            if (current === undefined) done();
            else void current.refresh().finally(done);
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="rimo-dashboard-body">
          <MenuNoticesPanel />
          <div className="rimo-greeting-row">
            <div className="rimo-greeting">
              <div style={kSubheadingStyle}>Bienvenido,</div>
              <div style={kHeadingStyle} className="rimo-user-name" data-testid="user-name">
                {state.displayName.toUpperCase()}
              </div>
            </div>
            <YearSelector
              years={state.years}
              selectedYear={state.selectedYear}
              onChange={(year) => void flow()?.chooseYear(year)}
            />
          </div>
          <SummaryCard totalDocuments={state.totalDocuments} pendingCount={state.pendingCount} />
          <DistrictMetrics stats={state.stats} />
          <h2 style={kLabelStyle} className="rimo-section-label">
            CENTRO DE OPERACIONES
          </h2>
          <ActionCard
            title="HISTORIAL LOCAL"
            subtitle="Auditoría de fotos y coordenadas guardadas"
            icon={documentText}
            accent={kHistoryAccent}
            onOpen={() => open(ROUTES.deliveries)}
          />
          {state.isAdmin && (
            <ActionCard
              title="DESCARGAR INFORMACIÓN"
              subtitle="Sincroniza I.E. y catálogos maestros"
              icon={cloudDownload}
              accent={kDarkGreen}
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
