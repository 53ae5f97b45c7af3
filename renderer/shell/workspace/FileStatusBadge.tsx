import { STATUS_LETTERS } from './treeModel';
import type { FileStatus } from './treeModel';

/** The status letter in its colour, the status itself as its tooltip. */
export function FileStatusBadge({ status }: { status: FileStatus }) {
  const { letter, tone } = STATUS_LETTERS[status];
  return (
    <span className="karv-tree-status" data-tone={tone} title={status} role="img" aria-label={status}>
      {letter}
    </span>
  );
}
