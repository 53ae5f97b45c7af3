/*
 * Lists the session's changed files from the store, with a summary of the totals above one button
 * per file. The plan rules supply the summary and split each path into name and folder, and a
 * press passes the full path back to the store to open the file. Without files an explanation
 * takes the place of the list.
 */
import { useStore } from '../../core/store/context';
import { Icon } from '../icons';
import { addedText, changesSummary, removedText, splitPath } from './planRules';

export const NO_CHANGES = 'No changes yet';
export const NO_CHANGES_TEXT =
  'Files the agent creates or edits this session will appear here with their added and removed lines.';

/**
 * Serves both the summary and the single files. A count of 0 is left out, so 7 added and 0 removed
 * shows just the added part.
 */
function Counts({ added, removed }: { added: number; removed: number }) {
  return (
    <span className="changed-file-counts">
      {added > 0 && <span className="lines-added">{addedText(added)}</span>}
      {removed > 0 && <span className="lines-removed">{removedText(removed)}</span>}
    </span>
  );
}

/** The files changed in the open conversation; each opens as a document in the preview pane. */
export function ChangedFiles() {
  const { state, openWorkspaceFile } = useStore();
  const files = state.sessionFiles;
  if (files.length === 0) {
    return (
      <div className="changed-files-empty karv-wb-empty">
        <Icon name="file" size={24} />
        <h5>{NO_CHANGES}</h5>
        <p>{NO_CHANGES_TEXT}</p>
      </div>
    );
  }
  const summary = changesSummary(files);
  return (
    <section className="changed-files" aria-label="Changed files">
      <div className="changed-files-summary karv-wb-row">
        <Icon name="file" />
        <span className="changed-files-count">{summary.text}</span>
        <Counts added={summary.added} removed={summary.removed} />
      </div>
      {files.map((file) => {
        // The split is for display only: the key, the title and the opening call keep the full
        // path, which tells apart files of the same name in different folders.
        const { name, folder } = splitPath(file.path);
        return (
          <button
            key={file.path}
            type="button"
            className="changed-file"
            title={`Open ${file.path}`}
            // The store shows a failure to read the file as its own toast.
            onClick={() => void openWorkspaceFile(file.path)}
          >
            <Icon name="file-code" size={14} />
            <span className="changed-file-name">{name}</span>
            {folder !== '' && <span className="changed-file-folder">{folder}</span>}
            <Counts added={file.linesAdded} removed={file.linesRemoved} />
          </button>
        );
      })}
    </section>
  );
}
