// The list under the delivery form's code field while words of a name are typed there: each school
// with its level, district and modular code; a tap chooses it. Its logic lives in school_search_flow.ts.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { SchoolEntry } from '../storage/catalog_files';
import { NAME_SEARCH_MESSAGES, type NameMatches } from './school_search_flow';

/**
 * Shared by the one-line notes, so they look alike.
 */
const kNote = 'rimo-hint rimo-match-note';

/**
 * Draws one of five outcomes by `kind`. There is no default branch, so a new kind needs its own
 * case here.
 */
export function SchoolMatches(props: {
  matches: NameMatches;
  disabled: boolean;
  onChoose: (entry: SchoolEntry) => void;
}) {
  const { matches, disabled, onChoose } = props;
  switch (matches.kind) {
    // No search applies, so nothing is drawn; a search that found nothing is 'matches' with no
    // rows.
    case 'none':
      return null;
    // The search asks again by itself, so this note gives way without more typing.
    case 'indexing':
      return <div className={kNote}>{NAME_SEARCH_MESSAGES.indexing}</div>;
    case 'unavailable':
      return <div className={kNote}>{NAME_SEARCH_MESSAGES.unavailable}</div>;
    case 'failed':
      // The message directly follows the fixed text, which ends in a colon and a space.
      return (
        <div className={`${kNote} rimo-match-failed`}>
          {NAME_SEARCH_MESSAGES.failed}
          {matches.message}
        </div>
      );
    case 'matches':
      if (matches.rows.length === 0)
        return <div className={kNote}>{NAME_SEARCH_MESSAGES.none}</div>;
      // The key includes the position because `schoolMatch` gives an empty code to an entry
      // without one: two such rows become "0-" and "1-". A tap hands over the whole catalog entry,
      // not just its code.
      return (
        <>
          <IonList aria-label="I.E. por nombre" lines="full" className="rimo-match-list">
            {matches.rows.map((row, i) => (
              <IonItem
                key={`${i}-${row.code}`}
                button
                detail={false}
                disabled={disabled}
                onClick={() => onChoose(row.entry)}
                className="rimo-match"
              >
                <IonLabel className="rimo-match-label">
                  <div className="rimo-match-title">{row.title}</div>
                  {row.detail && <div className="rimo-hint rimo-match-detail">{row.detail}</div>}
                </IonLabel>
                <span slot="end" className="rimo-match-code">
                  {row.code}
                </span>
              </IonItem>
            ))}
          </IonList>
          {matches.more && <div className={kNote}>{NAME_SEARCH_MESSAGES.more}</div>}
        </>
      );
  }
}
