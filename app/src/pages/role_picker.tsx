// The receiver's role: a field that opens a list box of the roles, one option per row, each a thumb's
// width apart. Chosen by tap, or from the keyboard (arrows move, Enter or Space choose, Escape closes).
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { briefcase, chevronDown } from 'ionicons/icons';
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { textOf } from '../storage/catalog_files';
import type { Row } from '../storage/database_helper';

/**
 * Written once for both places: the field shows it as it stands, the dialog heading as "CARGO
 * INSTITUCIONAL".
 */
const kLabel = 'Cargo institucional';

/**
 * The parent owns the choice and passes it back as selectedId; only whether the dialog is open is
 * kept here.
 */
export function RolePicker(props: {
  roles: Row[];
  selectedId: string | undefined;
  disabled: boolean;
  onChoose: (id: string) => void;
}) {
  const { roles, selectedId, disabled, onChoose } = props;
  const [open, setOpen] = useState(false);
  // Generated per instance, so two pickers on one screen would not share a heading id.
  const titleId = useId();
  const listRef = useRef<HTMLUListElement>(null);
  // Ids are compared as text. The left side is always a string, so an undefined selectedId matches
  // no role, and the field then shows only its label.
  const chosen = roles.find((r) => (textOf(r.id) ?? '') === selectedId);

  // Taps and keys both end here. Choosing the role already selected still reports it.
  const choose = (id: string) => {
    onChoose(id);
    setOpen(false);
  };
  // Keys not handled here, Escape among them, pass through untouched.
  const onKey = (e: KeyboardEvent<HTMLLIElement>, id: string) => {
    // Read from the DOM at each key press, in drawn order, so it follows the current roles.
    const items = [...(listRef.current?.querySelectorAll<HTMLElement>('[role=option]') ?? [])];
    const at = items.indexOf(e.currentTarget);
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(id);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Keeps the arrow from scrolling the list as well.
      e.preventDefault();
      // Clamped, without wrapping: among 5 roles, down from index 4 stays at 4 and up from 0 stays
      // at 0. Only focus moves; nothing is chosen yet.
      items[
        Math.min(items.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)))
      ]?.focus();
    }
  };

  // Dismissal also sets open to false, so a dialog closed by Escape or the backdrop can be opened
  // again.
  return (
    <>
      <button
        type="button"
        className="rimo-form-field rimo-role-field"
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={briefcase} aria-hidden="true" className="rimo-field-icon" />
        <span className="rimo-role-text">
          <span className={chosen ? 'rimo-role-label rimo-role-label-up' : 'rimo-role-label'}>
            {kLabel}
          </span>
          {chosen && <span className="rimo-role-value">{textOf(chosen.nombre) ?? ''}</span>}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" className="rimo-role-chevron" />
      </button>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        onDidPresent={() =>
          listRef.current
            ?.querySelector<HTMLElement>('[aria-selected=true], [role=option]')
            ?.focus()
        }
        className="rimo-role-dialog"
        aria-labelledby={titleId}
      >
        <div className="rimo-role-sheet">
          <h2 id={titleId} className="rimo-role-title">
            {kLabel.toUpperCase()}
          </h2>
          <ul ref={listRef} role="listbox" aria-labelledby={titleId} className="rimo-role-list">
            {roles.map((r, i) => {
              // The same conversion as for chosen, so the marked row and the field agree.
              const id = textOf(r.id) ?? '';
              const selected = id === selectedId;
              // Tab stops at the selected option, or at the first when none matches: with the
              // third of four selected, the tab indexes are -1, -1, 0, -1.
              return (
                <li
                  key={i}
                  role="option"
                  aria-selected={selected}
                  tabIndex={selected || (!chosen && i === 0) ? 0 : -1}
                  onClick={() => choose(id)}
                  onKeyDown={(e) => onKey(e, id)}
                  className="rimo-role-option"
                >
                  {textOf(r.nombre) ?? ''}
                </li>
              );
            })}
          </ul>
          <IonButton fill="clear" className="rimo-role-cancel" onClick={() => setOpen(false)}>
            CANCELAR
          </IonButton>
        </div>
      </IonModal>
    </>
  );
}
