// A delivery's review state as a coloured chip; the word is always there, so colour is never the
// only sign.
import { REVIEW_STATE_LABELS, type ReviewState } from '@rimo/contract/console';

export function ReviewChip({ state }: { state: ReviewState }) {
  return <span className={`chip chip-${state}`}>{REVIEW_STATE_LABELS[state]}</span>;
}
