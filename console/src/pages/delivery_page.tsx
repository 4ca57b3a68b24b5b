// One delivery with all its evidence: every field, the photo at full size, the position beside the
// school's, the fingerprint, and what verify finds of it now.
import { useState } from 'react';
import {
  REVIEW_STATE_LABELS,
  REVIEW_STATES,
  STATES_NEEDING_COMMENT,
  type ReviewState,
} from '@rimo/contract/console';
import type { PageProps } from './page_props';
import { ReviewChip } from '../components/review_chip';
import { PositionMap, pointOf } from '../components/position_map';
import { describeVerify } from '../logic/delivery_view';
import { CLOCK_DOUBTFUL_LABEL } from '@rimo/contract';
import {
  accuracyText,
  clockOffsetText,
  distanceText,
  fechaText,
  instantText,
  isFar,
} from '../logic/list_state';
import { useLoad } from '../use_load';

/** As the phone shows a sent record's receipt: the leaf's place counted from one. */
export const receiptText = (leafIndex: number) => `Recibo N.º ${leafIndex + 1}`;

/**
 * Three independent loads feed the screen: the delivery, the console's choices and the review
 * history. The page draws once the first two have arrived. The review form's state lives here too,
 * and save ties it all together by sending the form and then reloading the delivery and its
 * history.
 */
export function DeliveryPage({ api, signedOut, codigo }: PageProps & { codigo: string }) {
  // Keyed on codigo, so moving from one delivery to another loads the new record. Its error is the
  // one that replaces the whole page below.
  const d = useLoad(() => api.delivery(codigo), [codigo], signedOut);
  // Supplies the warning distance used for the far check and the tile URL and attribution handed
  // to PositionMap. None of it depends on the delivery, hence the empty key list.
  const choices = useLoad(() => api.choices(), [], signedOut);
  // The page does not wait for the history: its readers go through optional chaining, so the table
  // stays without rows until the reply comes, and the "sin cambios" row needs an actual empty
  // list, not a missing one. The name also keeps the browser's global history free for the back
  // link.
  const changes = useLoad(() => api.history(codigo), [codigo], signedOut);
  // The form's target state, not the delivery's current one, which is e.revision. It starts at
  // 'aprobada' whatever the record says and keeps the last choice after a save.
  const [to, setTo] = useState<ReviewState>('aprobada');
  const [comment, setComment] = useState('');
  const [message, setMessage] = useState('');
  // The early returns must stay below the hooks, since React needs the same hooks in the same
  // order on each render. The error goes first: a failed load with no data would otherwise show
  // "Cargando…".
  if (d.error) return <p className="error">{d.error}</p>;
  if (!d.data || !choices.data) return <p className="muted">Cargando…</p>;
  // From here on the delivery is known to be present. Binding it to a constant keeps that narrowed
  // type inside save, where TypeScript would treat d.data as possibly undefined again.
  const e = d.data;
  const verify = describeVerify(e.verify);
  // Marks the distance row as a warning; the threshold comes from the server's choices, not from a
  // constant here.
  const far = isFar(e.distancia, choices.data.distance_warning_m);
  // Follows the state picked in the form. It switches the label to "obligatorio" and sets required
  // on the textarea, so the browser holds back the submit, and save does not run, while the
  // comment is empty.
  const needsComment = STATES_NEEDING_COMMENT.includes(to);
  // Takes the last element, so it relies on the history arriving oldest first. With no history, or
  // an empty one, the index yields undefined and the printed review line is left out.
  const lastChange = changes.data?.[changes.data.length - 1];
  // Sends the chosen state and comment, reports the outcome in the status area and refreshes what
  // the change affects. It handles its own failures, which lets the submit handler drop the
  // promise.
  const save = async () => {
    // Clears the previous outcome first, so an old success or error is not read as the result of
    // the request now running.
    setMessage('');
    try {
      // The reply lists what really changed. An empty list is not an error: the delivery was
      // already in the chosen state, so choosing 'aprobada' for an approved one gives the "ya
      // estaba" message rather than "Revisión guardada".
      const { changed } = await api.review(e.codigo, to, comment);
      setMessage(
        changed.length
          ? `Revisión guardada: ${REVIEW_STATE_LABELS[to]}.`
          : `La entrega ya estaba ${REVIEW_STATE_LABELS[to]}.`,
      );
      // Reached only when the request succeeded; after a failure the typed comment stays in the
      // form for another try.
      setComment('');
      // The state chips read the delivery and the table reads the history, two separate loads, so
      // both must be reloaded or the page would contradict itself after a change.
      d.reload();
      changes.reload();
    } catch (err) {
      // The cast does no check at run time: it relies on whatever is thrown being an Error whose
      // message can be shown to the user.
      setMessage((err as Error).message);
    }
  };
  // Label and value pairs for the field list. The labels double as React keys, so they must be
  // unique, and the rendering matches 'Fecha' and 'Distancia a la I.E.' by text to add the warning
  // class; rename one here and the highlight is lost unless that test changes too. Missing names
  // fall back to ids: with no school_name or school_code, the school row reads "— (" plus
  // idinstitucion and ")". Comentario uses || so that an empty string also shows a dash.
  const rows: Array<[string, string]> = [
    [
      'Fecha',
      e.reloj_dudoso ? `${fechaText(e.fecha)} (${CLOCK_DOUBTFUL_LABEL})` : fechaText(e.fecha),
    ],
    ['Desfase del reloj del equipo', clockOffsetText(e.desfase_reloj)],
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
  // The receipt block has three cases. With a receipt it shows the number and the checkpoint that
  // includes the leaf. Without one, a null leaf_index means no leaf yet, and any other index means
  // a leaf still waiting for a signed checkpoint. The test is against null because 0 is a real
  // index: it reads "Recibo N.º 1 pendiente" with "índice 0". The classes no-print and print-only
  // separate the working screen from the printed acta, where the last review line stands in for
  // the form and history table.
  return (
    <section className="acta">
      <p className="no-print">
        <a
          href="#/entregas"
          onClick={(ev) => {
            // Stops the link from following its href, which would open the list without the
            // filters its address carried.
            ev.preventDefault();
            // Returns to the previous history entry instead, which may be a filtered list or the
            // map, since both kinds of screen can lead here.
            history.back();
          }}
        >
          ← Volver a la lista
        </a>
      </p>
      <p className="print-only acta-title">Acta de entrega</p>
      <div className="title-row">
        <h2>Entrega {e.pecosa ?? e.codigo}</h2>
        <ReviewChip state={e.revision} />
        <button className="quiet no-print" onClick={() => window.print()}>
          Imprimir acta
        </button>
      </div>
      <div className="detail">
        <div>
          <dl className="fields">
            {rows.map(([k, v]) => (
              <div
                key={k}
                className={
                  (k === 'Distancia a la I.E.' && far) || (k === 'Fecha' && e.reloj_dudoso)
                    ? 'warn'
                    : ''
                }
              >
                <dt>{k}</dt>
                <dd>{v}</dd>
              </div>
            ))}
          </dl>
          <h3>Ubicación</h3>
          <PositionMap
            tileUrl={choices.data.tile_url}
            attribution={choices.data.tile_attribution}
            delivery={pointOf(e.latitud, e.longitud)}
            school={pointOf(e.school_latitud, e.school_longitud)}
            accuracyM={e.precision === null ? null : Number(e.precision)}
          />
        </div>
        <div>
          {e.has_photo ? (
            <a href={api.photoUrl(e.codigo)} target="_blank" rel="noreferrer">
              <img className="photo" src={api.photoUrl(e.codigo)} alt="Foto de la entrega" />
            </a>
          ) : (
            <p className="muted">Esta entrega no tiene foto.</p>
          )}
          <h3>Revisión</h3>
          <p>
            Estado: <ReviewChip state={e.revision} />
          </p>
          {lastChange && (
            <p className="print-only" data-testid="last-review">
              {REVIEW_STATE_LABELS[lastChange.to]} por {lastChange.usuario} el{' '}
              {instantText(lastChange.at)}
              {lastChange.comentario ? `: ${lastChange.comentario}` : ''}
            </p>
          )}
          <form
            className="review no-print"
            aria-label="Cambiar la revisión"
            onSubmit={(ev) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state held in React.
              ev.preventDefault();
              // The promise is deliberately discarded; save catches a failed request and shows its
              // message.
              void save();
            }}
          >
            <label>
              Nuevo estado
              <select value={to} onChange={(ev) => setTo(ev.target.value as ReviewState)}>
                {REVIEW_STATES.map((st) => (
                  <option key={st} value={st}>
                    {REVIEW_STATE_LABELS[st]}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {needsComment ? 'Comentario (obligatorio)' : 'Comentario'}
              <textarea
                value={comment}
                required={needsComment}
                maxLength={2000}
                rows={2}
                onChange={(ev) => setComment(ev.target.value)}
              />
            </label>
            <button type="submit">Guardar revisión</button>
          </form>
          <div role="status" className="no-print">
            {message && <p>{message}</p>}
          </div>
          <table className="grid history no-print" aria-label="Historial de revisión">
            <thead>
              <tr>
                <th>Fecha y hora</th>
                <th>Usuario</th>
                <th>De</th>
                <th>A</th>
                <th>Comentario</th>
              </tr>
            </thead>
            <tbody>
              {changes.data?.map((c, i) => (
                <tr key={i}>
                  <td>{instantText(c.at)}</td>
                  <td>{c.usuario}</td>
                  <td>{REVIEW_STATE_LABELS[c.from]}</td>
                  <td>{REVIEW_STATE_LABELS[c.to]}</td>
                  <td className="wrap">{c.comentario ?? '—'}</td>
                </tr>
              ))}
              {changes.data?.length === 0 && (
                <tr>
                  <td colSpan={5} className="muted">
                    Sin cambios de revisión: la entrega está como llegó.
                  </td>
                </tr>
              )}
            </tbody>
          </table>
        </div>
      </div>
      <div className="evidence-block">
        <div>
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
            {e.chain_hash ? (
              <div>
                <dt>Eslabón de la cadena anterior</dt>
                <dd>{e.chain_hash}</dd>
              </div>
            ) : null}
          </dl>
        </div>
        <div>
          <h3>Recibo</h3>
          <div className="receipt" data-testid="receipt">
            {e.receipt ? (
              <>
                <p className="receipt-number">{receiptText(e.receipt.leaf_index)}</p>
                <dl className="fields receipt-fields">
                  <div>
                    <dt>Hoja del registro de transparencia</dt>
                    <dd>índice {e.receipt.leaf_index}</dd>
                  </div>
                  <div>
                    <dt>Punto de control que la incluye</dt>
                    <dd>
                      {e.receipt.tree_size} {e.receipt.tree_size === 1 ? 'hoja' : 'hojas'}, raíz{' '}
                      {e.receipt.root}
                    </dd>
                  </div>
                </dl>
              </>
            ) : (
              <p className="muted">
                {e.leaf_index === null
                  ? 'Sin recibo aún: la entrega todavía no tiene hoja en el registro de transparencia.'
                  : `${receiptText(e.leaf_index)} pendiente: ningún punto de control firmado incluye aún su hoja (índice ${e.leaf_index}).`}
              </p>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}
