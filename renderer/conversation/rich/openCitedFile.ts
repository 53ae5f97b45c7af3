/*
 * Sends a cited path to the host and turns whatever goes wrong on the way into an error toast. The
 * opening, the editor check and the clock come in as one host object, which defaults to the IPC
 * calls.
 */
import { hostCapabilities, ipc } from '../../core/ipc';
import type { ToastMessage } from '../../core/store';
import { fileReferenceTarget } from './fileReference';

export interface CitedFileHost {
  openPath(workspaceRoot: string, filePath: string): Promise<unknown>;
  openInEditor(): boolean;
  now(): number;
}

const DEFAULT_HOST: CitedFileHost = {
  openPath: (workspaceRoot, filePath) => ipc.workspace.openPath(workspaceRoot, filePath),
  openInEditor: () => hostCapabilities().openInEditor === true,
  now: () => Date.now(),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens a file the agent cited; a failure becomes an error toast, never a rejection. */
export async function openCitedFile(
  workspaceRoot: string,
  path: string,
  line: number | null | undefined,
  showToast: (toast: ToastMessage) => void,
  host: CitedFileHost = DEFAULT_HOST,
): Promise<void> {
  try {
    // The target is built inside the try as well, so a throw there ends in the same toast as a
    // rejected open.
    await host.openPath(workspaceRoot, fileReferenceTarget(path, line, host.openInEditor()));
  } catch (error) {
    showToast({
      id: `open-file-${host.now()}`,
      tone: 'error',
      title: `Could not open ${path}`,
      detail: messageOf(error),
    });
  }
}
