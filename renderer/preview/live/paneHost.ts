import { ipc } from '../../core/ipc';
import { deployments } from '../../core/publishing';

/** What the pane asks of the host and the worker; tests hand in their own. */
export interface PaneHost {
  startPreview(workspace: string, deferBackend: boolean, automatic: boolean): Promise<unknown>;
  /** The number of entries the workspace lists without its technical files. */
  countEntries(workspaceRoot: string): Promise<number>;
  openExternal(url: string): void;
  removeDeployment(slug: string): Promise<void>;
}

export const DESKTOP_PANE_HOST: PaneHost = {
  startPreview: (workspace, deferBackend, automatic) => ipc.startPreview(workspace, deferBackend, automatic),
  countEntries: async (workspaceRoot) => (await ipc.workspace.tree(workspaceRoot, false)).length,
  openExternal: (url) => ipc.openExternal(url),
  removeDeployment: (slug) => deployments.remove(slug),
};
