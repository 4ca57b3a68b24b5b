// One delivery with all its evidence: every field, the photo at full size, the position beside the
// school's, the fingerprint, and what verify finds of it now.
import type { PageProps } from '../console_app';
import { PositionMap, pointOf } from '../components/position_map';
import { describeVerify } from '../logic/delivery_view';
import { accuracyText, distanceText, fechaText, instantText, isFar } from '../logic/list_state';
import { useLoad } from '../use_load';

export function DeliveryPage({ api, signedOut, codigo }: PageProps & { codigo: string }) {
  const d = useLoad(() => api.delivery(codigo), [codigo], signedOut);
  const choices = useLoad(() => api.choices(), [], signedOut);
  if (d.error) return <p className="error">{d.error}</p>;
  if (!d.data || !choices.data) return <p className="muted">Cargando…</p>;
  const e = d.data;
  const verify = describeVerify(e.verify);
  const far = isFar(e.distancia, choices.data.distance_warning_m);
  const rows: Array<[string, string]> = [
    ['Fecha', fechaText(e.fecha)],
    ['Institución educativa', `${e.school_name ?? '—'} (${e.school_code ?? e.idinstitucion})`],
    ['Distrito', e.distrito ?? '—'],
    ['PECOSA', e.pecosa ?? '—'],
    ['Receptor', e.nombreencargado ?? '—'],
    ['Cargo', e.role_name ?? e.idtipocargo],
    ['Transportista', e.carrier_name ?? e.idacompanante],
    ['Docente verificado', e.checkeddocente === '1' ? 'Sí' : 'No'],
    ['Comentario', e.comentario || '—'],
    ['Precisión del GPS', accuracyText(e.precision)],
    ['Distancia a la I.E.', distanceText(e.distancia)],
    ['Recibido en el servidor', instantText(e.received_at)],
    ['Código del registro', e.codigo],
  ];
  return (
    <section>
      <p>
        <a
          href="#/entregas"
          onClick={(ev) => {
            ev.preventDefault();
            history.back();
          }}
        >
          ← Volver a la lista
        </a>
      </p>
      <h2>Entrega {e.pecosa ?? e.codigo}</h2>
      <div className="detail">
        <div>
          <dl className="fields">
            {rows.map(([k, v]) => (
              <div key={k} className={k === 'Distancia a la I.E.' && far ? 'warn' : ''}>
                <dt>{k}</dt>
                <dd>{v}</dd>
              </div>
            ))}
          </dl>
          <h3>Ubicación</h3>
          <PositionMap
            tileUrl={choices.data.tile_url}
            delivery={pointOf(e.latitud, e.longitud)}
            school={pointOf(e.school_latitud, e.school_longitud)}
            accuracyM={e.precision === null ? null : Number(e.precision)}
          />
          <h3>Evidencia</h3>
          <p className={verify.ok ? 'ok' : 'error'} data-testid="verify">
            {verify.title}
          </p>
          <ul className="muted">
            {verify.lines.map((l) => (
              <li key={l}>{l}</li>
            ))}
          </ul>
          <dl className="fields mono">
            <div>
              <dt>Huella</dt>
              <dd>{e.huella ?? 'sin huella'}</dd>
            </div>
            <div>
              <dt>Firma del dispositivo</dt>
              <dd>{e.firma ?? 'sin firma'}</dd>
            </div>
            <div>
              <dt>Dispositivo</dt>
              <dd>
                {e.device_id ?? '—'}
                {e.device_key_fingerprint &&
                  ` · clave ${e.device_key_algorithm} ${e.device_key_fingerprint}`}
              </dd>
            </div>
            <div>
              <dt>Foto (SHA-256)</dt>
              <dd>{e.photo_sha256 ?? '—'}</dd>
            </div>
            <div>
              <dt>Hoja del registro de transparencia</dt>
              <dd>
                {e.leaf_index === null
                  ? 'aún sin hoja'
                  : `N.º ${e.leaf_index + 1} (índice ${e.leaf_index})`}
              </dd>
            </div>
            {e.chain_hash ? (
              <div>
                <dt>Eslabón de la cadena anterior</dt>
                <dd>{e.chain_hash}</dd>
              </div>
            ) : null}
          </dl>
        </div>
        <div>
          {e.has_photo ? (
            <a href={api.photoUrl(e.codigo)} target="_blank" rel="noreferrer">
              <img className="photo" src={api.photoUrl(e.codigo)} alt="Foto de la entrega" />
            </a>
          ) : (
            <p className="muted">Esta entrega no tiene foto.</p>
          )}
        </div>
      </div>
    </section>
  );
}
