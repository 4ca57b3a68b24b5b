// The data download screen: brings the carriers, roles and schools catalogs onto the device and shows
// what is held locally. Its flows live in download_data_flow.ts; this file only draws and forwards taps.
import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonProgressBar } from '@ionic/react';
import { bus, cloudDownload, idCard, person, school } from 'ionicons/icons';
import { type ReactNode } from 'react';
import {
  DownloadDataFlow,
  indexProgressText,
  kMaxSchoolRows,
  viewerForTitle,
  type DownloadState,
  type Viewer,
} from './download_data_flow';
import { useLatest, useScreenShowing, useScreenView } from './screen_lifecycle';
import { useSnackBar } from './snack_bar';
import { StorageStatusLine } from './storage_status_line';
import { PushedScreenHeader } from './pushed_screen_header';
import { useAppServices } from './app_services_context';

/**
 * One row of the table below. Its two functions take the flow or the state as an argument because
 * the table is built once at module level, while a flow belongs to a single showing of the page.
 */
interface CatalogCard {
  /**
   * Does more than label the card: it is also the React key, the section's accessible name and the
   * input of viewerForTitle. It must therefore be unique, and rewording it can change or remove
   * the card's view button.
   */
  title: string;
  description: string;
  icon: string;
  /** The card's accent colour, one class per catalog. */
  accentClass: string;
  download: (flow: DownloadDataFlow) => Promise<void>;
  /**
   * Picks this catalog's count out of the state. It runs again on each render, so the number in
   * the view button follows the flow.
   */
  count: (s: DownloadState) => number;
}

/**
 * Cards are drawn in this order. A new catalog needs an entry here, its own count in
 * DownloadState, and a title that viewerForTitle recognises if its rows are to be viewable.
 */
const kCards: CatalogCard[] = [
  {
    title: 'ACTUALIZAR I.E.',
    description: 'Descarga la lista oficial de locales escolares y sus distritos.',
    icon: school,
    accentClass: 'rimo-catalog-schools',
    download: (flow) => flow.downloadSchools(),
    count: (s) => s.ieCount,
  },
  {
    title: 'ACTUALIZAR CARGOS',
    description: 'Sincroniza la tabla de directores, personal y autoridades.',
    icon: idCard,
    accentClass: 'rimo-catalog-roles',
    download: (flow) => flow.downloadRoles(),
    count: (s) => s.cargosCount,
  },
  {
    title: 'ACTUALIZAR TRANSPORTISTAS',
    description: 'Descarga la lista de especialistas y sus PINs de acceso.',
    icon: bus,
    accentClass: 'rimo-catalog-carriers',
    download: (flow) => flow.downloadCarriers(),
    count: (s) => s.transportistasCount,
  },
];

/**
 * Binds one DownloadDataFlow to the markup. Taps call flow methods without awaiting them, so
 * nothing here uses their results; whatever the user sees of a download arrives through the flow's
 * state or the snack bar.
 */
export function DownloadDataPage() {
  const snackRef = useLatest(useSnackBar());
  const services = useAppServices();

  // Each showing starts from the initial state with its own server client, as a fresh screen would.
  const { state: flow } = useScreenShowing(
    () =>
      new DownloadDataFlow({
        api: services.apiWith({ parseLargeList: (text) => services.pins.parseJson(text) }),
        registerDevice: services.registerDevice,
        schools: services.schools,
        db: services.db,
        files: services.catalogFiles,
        downloads: services.uploads.downloads,
        work: services.work,
        // Looks the function up at the moment of the call, not when the flow is built. The flow
        // outlives single renders, and capturing the function directly would tie it to the one
        // from the render that created it.
        showSnackBar: (message, color) => snackRef.current(message, color),
      }),
  );
  const state = useScreenView(flow);
  // Decides both whether the modal is open and what it holds; undefined means closed. There is no
  // separate open flag that could disagree with the content.
  const viewer = state.viewer;

  // The index bar's value is a fraction: 30 of 120 gives 0.25. Raising the divisor to at least 1
  // makes 0 of 0 come out as 0, where a plain division would give NaN. The modal reports its
  // dismissal to closeViewer as well as the CERRAR button, so the state is also updated when the
  // modal goes away by some other route, and closeViewer has to accept being called when the
  // viewer is already closed.
  return (
    <IonPage>
      <PushedScreenHeader title="SINCRONIZACIÓN DE DATOS" />
      <IonContent>
        <div className="rimo-download-body">
          <div className="rimo-download-head">
            <IonIcon icon={cloudDownload} aria-hidden="true" />
            <div className="rimo-label">BANCO DE DATOS CENTRAL</div>
            {state.lastSync !== undefined && (
              <div className="rimo-hint">Última actualización: {state.lastSync}</div>
            )}
          </div>
          {kCards.map((card) => (
            <SyncCard
              key={card.title}
              card={card}
              count={card.count(state)}
              downloading={state.isDownloading}
              onDownload={() => void card.download(flow)}
              onView={(kind) => void flow.openViewer(kind)}
            />
          ))}
          <div className="rimo-download-progress">
            <IonProgressBar
              value={state.progress}
              aria-label="Progreso de la descarga"
              className={
                state.isDownloading
                  ? 'rimo-download-bar rimo-download-bar-busy'
                  : 'rimo-download-bar'
              }
            />
            <div data-testid="download-status" className="rimo-download-status">
              {state.statusMessage}
            </div>
            {state.indexProgress && (
              <>
                <IonProgressBar
                  value={state.indexProgress.done / Math.max(1, state.indexProgress.total)}
                  aria-label="Progreso del índice de I.E."
                  className="rimo-index-bar"
                />
                <div data-testid="index-status" className="rimo-hint rimo-index-status">
                  {indexProgressText(state.indexProgress)}
                </div>
              </>
            )}
            <StorageStatusLine />
          </div>
        </div>
        <IonModal
          className="rimo-viewer"
          isOpen={viewer !== undefined}
          onDidDismiss={() => flow.closeViewer()}
        >
          {viewer && <ViewerDialog viewer={viewer} onClose={() => flow.closeViewer()} />}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

function SyncCard(props: {
  card: CatalogCard;
  count: number;
  /**
   * The same flag goes to each card, so while one catalog downloads all the DESCARGAR buttons are
   * disabled. The view button ignores it and stays usable.
   */
  downloading: boolean;
  onDownload: () => void;
  onView: (kind: Viewer['kind']) => void;
}) {
  const { card, count, downloading, onDownload, onView } = props;
  // A title without a viewer gives a falsy value, and the card then has no view button and shows
  // no count.
  const viewKind = viewerForTitle(card.title);
  return (
    <section aria-label={card.title} className={`rimo-catalog-card ${card.accentClass}`}>
      <div className="rimo-catalog-head">
        <div className="rimo-catalog-icon">
          <IonIcon icon={card.icon} aria-hidden="true" />
        </div>
        <div className="rimo-catalog-text">
          <div className="rimo-catalog-title">{card.title}</div>
          <div className="rimo-hint">{card.description}</div>
        </div>
      </div>
      <div className="rimo-catalog-actions">
        <IonButton className="rimo-catalog-download" disabled={downloading} onClick={onDownload}>
          DESCARGAR
        </IonButton>
        {viewKind && (
          <IonButton fill="outline" className="rimo-catalog-view" onClick={() => onView(viewKind)}>
            VER ({count})
          </IonButton>
        )}
      </div>
    </section>
  );
}

/**
 * Typed as a Record over the viewer kinds, so adding a kind to Viewer fails to compile until it
 * has a title here. The text serves as both the heading and the list's accessible name.
 */
const kViewerTitles: Record<Viewer['kind'], string> = {
  ie: 'INSTITUCIONES REGISTRADAS',
  roles: 'CARGOS DISPONIBLES',
  transportistas: 'TRANSPORTISTAS REGISTRADOS',
};

/**
 * Shown in place of the list when the viewer opens with zero rows.
 */
const kEmptyTexts: Record<Viewer['kind'], string> = {
  ie: 'No hay datos de instituciones.',
  roles: 'No hay cargos descargados todavía.',
  transportistas: 'No hay transportistas sincronizados.',
};

/**
 * Draws the rows the flow has already prepared. Checking viewer.kind before each map narrows the
 * union, so each branch sees its own row type and just one of them produces rows. Index keys are
 * enough because the rows keep no state of their own. The carriers' PIN line is a fixed mask that
 * reads nothing from the row. The footer note appears only for schools whose total exceeds
 * kMaxSchoolRows; a total equal to the limit shows none.
 */
function ViewerDialog({ viewer, onClose }: { viewer: Viewer; onClose: () => void }) {
  // Links the dialog body to its heading through aria-labelledby; the kind 'ie' gives
  // rimo-viewer-ie.
  const titleId = `rimo-viewer-${viewer.kind}`;
  return (
    <div role="document" aria-labelledby={titleId} className="rimo-viewer-body">
      <h2 id={titleId} className="rimo-viewer-title">
        {kViewerTitles[viewer.kind]}
      </h2>
      <div className="rimo-viewer-list">
        {viewer.rows.length === 0 ? (
          <p className="rimo-viewer-empty">{kEmptyTexts[viewer.kind]}</p>
        ) : (
          <ul aria-label={kViewerTitles[viewer.kind]} className="rimo-viewer-rows">
            {viewer.kind === 'ie' &&
              viewer.rows.map((row, i) => (
                <ViewerRow
                  key={i}
                  lead={<IonIcon icon={school} />}
                  title={row.title}
                  subtitle={row.subtitle}
                  trailing={row.trailing}
                />
              ))}
            {viewer.kind === 'roles' &&
              viewer.rows.map((row, i) => <ViewerRow key={i} lead={row.id} title={row.nombre} />)}
            {viewer.kind === 'transportistas' &&
              viewer.rows.map((row, i) => (
                <ViewerRow
                  key={i}
                  lead={<IonIcon icon={person} />}
                  title={row.nombre}
                  subtitle="PIN: ••••"
                  trailing={`ID: ${row.idpersonal}`}
                />
              ))}
          </ul>
        )}
      </div>
      <div className="rimo-viewer-footer">
        <div className="rimo-viewer-note">
          {viewer.kind === 'ie' && viewer.total > kMaxSchoolRows
            ? `Mostrando los primeros ${kMaxSchoolRows} registros de ${viewer.total}`
            : null}
        </div>
        <IonButton fill="clear" className="rimo-viewer-close" onClick={onClose}>
          CERRAR
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Layout shared by the three lists. The optional texts are tested against undefined, so an empty
 * string still draws its element, while role rows, which pass neither, get only the lead and the
 * title.
 */
function ViewerRow(props: {
  lead: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: string;
}) {
  return (
    <li className="rimo-viewer-row">
      <div className="rimo-viewer-lead">{props.lead}</div>
      <div className="rimo-viewer-row-text">
        <div className="rimo-viewer-row-title">{props.title}</div>
        {props.subtitle !== undefined && <div className="rimo-hint">{props.subtitle}</div>}
      </div>
      {props.trailing !== undefined && (
        <div className="rimo-hint rimo-viewer-row-trailing">{props.trailing}</div>
      )}
    </li>
  );
}
