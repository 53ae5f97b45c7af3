/*
 * Turns the store's run state into a list of stage rows. displayProgress derives the rows, then
 * each row's status is mapped twice: to a look for the icon and styling, and to a word for the
 * text.
 */
import { useStore } from '../../core/store';
import { Icon } from '../icons';
import type { IconName } from '../icons';
import { displayProgress, runSignalsFromState } from '../progress/progressStages';
import { progressLook, statusWord } from './sections';
import type { ProgressLook } from './sections';

/**
 * The Record type demands an icon for each look, so adding a look without one fails to compile.
 */
const MARK: Readonly<Record<ProgressLook, IconName>> = {
  completed: 'check-circle',
  active: 'clock',
  pending: 'ring',
};

/** The run's stages, one row each, with where the run stands on them. */
export function ProgressContent() {
  const { state } = useStore();
  const rows = displayProgress(state.activity, state.mode, state.runKind, runSignalsFromState(state));
  return (
    <ol className="karv-progress" aria-label="Progress">
      {rows.map((row) => {
        // Looks are coarser than statuses: a failed row gets the pending look and its ring icon,
        // while data-status and the word still say failed.
        const look = progressLook(row.status);
        return (
          <li key={row.key} className="karv-progress-row" data-look={look} data-status={row.status}>
            <span className="karv-progress-mark" data-mark={MARK[look]}>
              <Icon name={MARK[look]} />
            </span>
            <span className="karv-progress-label">{row.label}</span>
            <span className="karv-progress-status">{statusWord(row.status)}</span>
          </li>
        );
      })}
    </ol>
  );
}
