// The list under the delivery form's code field while words of a name are typed there: each school
// with its level, district and modular code; a tap chooses it. Its logic lives in school_search_flow.ts.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { CSSProperties } from 'react';
import { kDarkGreen, kErrorRed, kGreyText, kPrimaryGreen } from '../constants';
import type { SchoolEntry } from '../storage/catalog_files';
import { NAME_SEARCH_MESSAGES, type NameMatches } from './school_search_flow';

const kNote: CSSProperties = { fontSize: 12, color: kGreyText, margin: '8px 4px 0' };

export function SchoolMatches(props: {
  matches: NameMatches;
  disabled: boolean;
  onChoose: (entry: SchoolEntry) => void;
}) {
  const { matches, disabled, onChoose } = props;
  switch (matches.kind) {
    case 'none':
      return null;
    case 'indexing':
      return <div style={kNote}>{NAME_SEARCH_MESSAGES.indexing}</div>;
    case 'unavailable':
      return <div style={kNote}>{NAME_SEARCH_MESSAGES.unavailable}</div>;
    case 'failed':
      return (
        <div style={{ ...kNote, color: kErrorRed }}>
          {NAME_SEARCH_MESSAGES.failed}
          {matches.message}
        </div>
      );
    case 'matches':
      if (matches.rows.length === 0) return <div style={kNote}>{NAME_SEARCH_MESSAGES.none}</div>;
      return (
        <>
          <IonList
            aria-label="I.E. por nombre"
            lines="full"
            style={{ marginTop: 8, padding: 0, borderRadius: 8, overflow: 'hidden' }}
          >
            {matches.rows.map((row, i) => (
              <IonItem
                key={`${i}-${row.code}`}
                button
                detail={false}
                disabled={disabled}
                onClick={() => onChoose(row.entry)}
                style={{ '--padding-start': '12px', '--min-height': '52px' } as CSSProperties}
              >
                <IonLabel style={{ margin: '8px 0' }}>
                  <div
                    style={{
                      fontWeight: 700,
                      fontSize: 14,
                      color: kDarkGreen,
                      whiteSpace: 'normal',
                    }}
                  >
                    {row.title}
                  </div>
                  {row.detail && (
                    <div style={{ fontSize: 12, color: kGreyText, marginTop: 2 }}>{row.detail}</div>
                  )}
                </IonLabel>
                <span
                  slot="end"
                  style={{
                    fontSize: 13,
                    fontWeight: 700,
                    color: kPrimaryGreen,
                    marginInlineStart: 8,
                  }}
                >
                  {row.code}
                </span>
              </IonItem>
            ))}
          </IonList>
          {matches.more && <div style={kNote}>{NAME_SEARCH_MESSAGES.more}</div>}
        </>
      );
  }
}
