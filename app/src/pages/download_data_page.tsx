// The data download screen: brings the carriers, roles and schools catalogs onto the device and shows
// what is held locally. Its flows live in download_data_flow.ts; this file only draws and forwards taps.
import { IonButton, IonContent, IonIcon, IonModal, IonPage, IonProgressBar } from '@ionic/react';
import { bus, cloudDownload, idCard, person, school } from 'ionicons/icons';
import { type CSSProperties, type ReactNode } from 'react';
import {
  kAccentYellow,
  kDarkGreen,
  kGreyText,
  kLabelStyle,
  kLightBorder,
  kPrimaryGreen,
  kSuccessGreen,
  kTextDark,
  kWhite,
} from '../constants';
import { ApiService } from '../server/api_service';
import { registerThisDevice } from '../server/device_registration';
import { writeRolesCatalog } from '../storage/catalog_files';
import { DatabaseHelper } from '../storage/database_helper';
import { schoolCatalog } from '../storage/school_catalog_client';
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

interface CatalogCard {
  title: string;
  description: string;
  icon: string;
  accent: string;
  download: (flow: DownloadDataFlow) => Promise<void>;
  count: (s: DownloadState) => number;
}

const kCards: CatalogCard[] = [
  {
    title: 'ACTUALIZAR I.E.',
    description: 'Descarga la lista oficial de locales escolares y sus distritos.',
    icon: school,
    accent: kPrimaryGreen,
    download: (flow) => flow.downloadSchools(),
    count: (s) => s.ieCount,
  },
  {
    title: 'ACTUALIZAR CARGOS',
    description: 'Sincroniza la tabla de directores, personal y autoridades.',
    icon: idCard,
    accent: kAccentYellow,
    download: (flow) => flow.downloadRoles(),
    count: (s) => s.cargosCount,
  },
  {
    title: 'ACTUALIZAR TRANSPORTISTAS',
    description: 'Descarga la lista de especialistas y sus PINs de acceso.',
    icon: bus,
    accent: kSuccessGreen,
    download: (flow) => flow.downloadCarriers(),
    count: (s) => s.transportistasCount,
  },
];

/** A 10 % tint of a "#RRGGBB" colour, for the icon squares. */
function tint(hex: string): string {
  return `${hex}1A`;
}

export function DownloadDataPage() {
  const snackRef = useLatest(useSnackBar());

  // Each showing starts from the initial state with its own server client, as a fresh screen would.
  const { state: flow } = useScreenShowing(
    () =>
      new DownloadDataFlow({
        api: new ApiService(),
        registerDevice: registerThisDevice,
        schools: schoolCatalog(),
        db: DatabaseHelper.instance,
        files: { writeRolesCatalog },
        showSnackBar: (message, color) => snackRef.current(message, color),
      }),
  );
  const state = useScreenView(flow);
  const viewer = state.viewer;

  return (
    <IonPage>
      <PushedScreenHeader title="SINCRONIZACIÓN DE DATOS" />
      <IonContent>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            padding: 20,
            gap: 16,
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <IonIcon
              icon={cloudDownload}
              aria-hidden="true"
              style={{ fontSize: 80, color: kPrimaryGreen }}
            />
            <div style={kLabelStyle}>BANCO DE DATOS CENTRAL</div>
            {state.lastSync !== undefined && (
              <div style={{ fontSize: 12, color: kGreyText }}>
                Última actualización: {state.lastSync}
              </div>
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
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 4 }}>
            <IonProgressBar
              value={state.progress}
              aria-label="Progreso de la descarga"
              style={
                {
                  height: 8,
                  borderRadius: 4,
                  '--background': kLightBorder,
                  '--progress-background': state.isDownloading ? kAccentYellow : kSuccessGreen,
                } as CSSProperties
              }
            />
            <div
              data-testid="download-status"
              style={{ fontSize: 12, fontStyle: 'italic', color: kGreyText, textAlign: 'center' }}
            >
              {state.statusMessage}
            </div>
            {state.indexProgress && (
              <>
                <IonProgressBar
                  value={state.indexProgress.done / Math.max(1, state.indexProgress.total)}
                  aria-label="Progreso del índice de I.E."
                  style={
                    {
                      height: 4,
                      borderRadius: 2,
                      '--background': kLightBorder,
                      '--progress-background': kPrimaryGreen,
                    } as CSSProperties
                  }
                />
                <div
                  data-testid="index-status"
                  style={{ fontSize: 12, color: kGreyText, textAlign: 'center' }}
                >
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
  downloading: boolean;
  onDownload: () => void;
  onView: (kind: Viewer['kind']) => void;
}) {
  const { card, count, downloading, onDownload, onView } = props;
  const viewKind = viewerForTitle(card.title);
  return (
    <section
      aria-label={card.title}
      style={{
        background: kWhite,
        border: `1px solid ${kLightBorder}`,
        borderRadius: 16,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          style={{
            width: 48,
            height: 48,
            flex: '0 0 48px',
            borderRadius: 12,
            background: tint(card.accent),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon
            icon={card.icon}
            aria-hidden="true"
            style={{ fontSize: 26, color: card.accent }}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div style={{ fontWeight: 700, fontSize: 15, color: kTextDark }}>{card.title}</div>
          <div style={{ fontSize: 12, color: kGreyText }}>{card.description}</div>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <IonButton
          style={
            {
              flex: 1,
              margin: 0,
              '--background': card.accent,
              '--color': kWhite,
              '--border-radius': '10px',
              '--box-shadow': 'none',
            } as CSSProperties
          }
          disabled={downloading}
          onClick={onDownload}
        >
          DESCARGAR
        </IonButton>
        {viewKind && (
          <IonButton
            fill="outline"
            style={
              {
                flex: 1,
                margin: 0,
                '--border-color': card.accent,
                '--color': card.accent,
                '--border-radius': '10px',
              } as CSSProperties
            }
            onClick={() => onView(viewKind)}
          >
            VER ({count})
          </IonButton>
        )}
      </div>
    </section>
  );
}

const kViewerTitles: Record<Viewer['kind'], string> = {
  ie: 'INSTITUCIONES REGISTRADAS',
  roles: 'CARGOS DISPONIBLES',
  transportistas: 'TRANSPORTISTAS REGISTRADOS',
};

const kEmptyTexts: Record<Viewer['kind'], string> = {
  ie: 'No hay datos de instituciones.',
  roles: 'No hay cargos descargados todavía.',
  transportistas: 'No hay transportistas sincronizados.',
};

function ViewerDialog({ viewer, onClose }: { viewer: Viewer; onClose: () => void }) {
  const titleId = `rimo-viewer-${viewer.kind}`;
  return (
    <div
      role="document"
      aria-labelledby={titleId}
      style={{ padding: '20px 16px 12px', background: kWhite }}
    >
      <h2
        id={titleId}
        style={{ margin: '0 8px 12px', fontSize: 18, fontWeight: 700, color: kDarkGreen }}
      >
        {kViewerTitles[viewer.kind]}
      </h2>
      <div className="rimo-viewer-list">
        {viewer.rows.length === 0 ? (
          <p style={{ margin: '8px', color: kGreyText }}>{kEmptyTexts[viewer.kind]}</p>
        ) : (
          <ul
            aria-label={kViewerTitles[viewer.kind]}
            style={{ listStyle: 'none', margin: 0, padding: 0 }}
          >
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
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, paddingTop: 8 }}>
        <div
          style={{ flex: 1, fontSize: 12, fontStyle: 'italic', color: kGreyText, paddingLeft: 8 }}
        >
          {viewer.kind === 'ie' && viewer.total > kMaxSchoolRows
            ? `Mostrando los primeros ${kMaxSchoolRows} registros de ${viewer.total}`
            : null}
        </div>
        <IonButton
          fill="clear"
          style={{ '--color': kPrimaryGreen } as CSSProperties}
          onClick={onClose}
        >
          CERRAR
        </IonButton>
      </div>
    </div>
  );
}

function ViewerRow(props: {
  lead: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: string;
}) {
  return (
    <li
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 8px', minHeight: 44 }}
    >
      <div
        style={{
          width: 32,
          height: 32,
          flex: '0 0 32px',
          borderRadius: '50%',
          background: tint(kPrimaryGreen),
          color: kPrimaryGreen,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {props.lead}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{ fontSize: 14, color: kTextDark, overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {props.title}
        </div>
        {props.subtitle !== undefined && (
          <div style={{ fontSize: 12, color: kGreyText }}>{props.subtitle}</div>
        )}
      </div>
      {props.trailing !== undefined && (
        <div style={{ fontSize: 12, color: kGreyText, whiteSpace: 'nowrap' }}>{props.trailing}</div>
      )}
    </li>
  );
}
