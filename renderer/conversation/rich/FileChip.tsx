/*
 * Shows a file reference as a button that opens the file under the workspace root, with the
 * store's toast function passed along. Without a store, or with an empty root, the same content is
 * drawn as plain code text.
 */
import type { ReactNode } from 'react';
import './rich.css';
import { useOptionalStore } from '../../core/store';
import { openCitedFile } from './openCitedFile';

export interface FileChipProps {
  path: string;
  line?: number | null;
  children?: ReactNode;
}

export function FileChip({ path, line = null, children }: FileChipProps) {
  const store = useOptionalStore();
  const workspaceRoot = store?.state.workspaceRoot ?? '';
  const content = children ?? (line === null ? path : `${path}:${line}`);
  if (!store || workspaceRoot === '') return <code className="karv-file-chip">{content}</code>;
  return (
    <button
      type="button"
      className="karv-file-chip karv-file-chip-link"
      title={`Open ${path}${line === null ? '' : `:${line}`}`}
      onClick={() => void openCitedFile(workspaceRoot, path, line, store.showToast)}
    >
      {content}
    </button>
  );
}
