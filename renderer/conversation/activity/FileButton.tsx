import { useStore } from '../../core/store';

export interface FileButtonProps {
  path: string;
  title?: string;
  /** Beyond the closed workspace, which always disables it. */
  disabled?: boolean;
  className?: string;
}

/** A workspace path that opens the file in the preview pane; the store reports a file it cannot read. */
export function FileButton({
  path,
  title = `Open ${path}`,
  disabled = false,
  className = '',
}: FileButtonProps) {
  const store = useStore();
  return (
    <button
      type="button"
      className={`karv-file-button ${className}`.trim()}
      title={title}
      disabled={disabled || store.state.workspaceRoot === ''}
      onClick={() => void store.openWorkspaceFile(path)}
    >
      {path}
    </button>
  );
}
