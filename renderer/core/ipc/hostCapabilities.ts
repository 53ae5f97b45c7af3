import type { TaskMode } from '../../../contract';

/** "simple" (plain wording, guided forms) or "dev" (technical wording, the developer workbench). */
export type ExperienceMode = TaskMode;

/** The desktop host's own tag; the code-editor host declares itself "vscode". */
export const DESKTOP_HOST = 'desktop';

/** The facilities the host offers the interface; a flag a host leaves out counts as off. */
export interface HostCapabilities {
  host: string;
  preview?: boolean;
  deploy?: boolean;
  terminal?: boolean;
  workspacePicker?: boolean;
  toolchain?: boolean;
  backendControl?: boolean;
  openInEditor?: boolean;
  defaultMode?: ExperienceMode;
  /** The chat column gates itself on the account (on the desktop the shell gates the whole window). */
  signInRequired?: boolean;
}

export const DESKTOP_CAPABILITIES: Readonly<HostCapabilities> = Object.freeze({
  host: DESKTOP_HOST,
  preview: true,
  deploy: true,
  terminal: true,
  workspacePicker: true,
  toolchain: true,
  backendControl: true,
  openInEditor: false,
  defaultMode: 'simple',
});

/** The record an embedding host keeps for the interface. */
export interface EmbeddedState {
  preferences?: unknown;
  sessionId?: string | null;
  activeTaskId?: string | null;
  workspaceRoot?: string | null;
  runningQueueItemId?: string | null;
}

export interface EditorContext {
  /** Workspace-relative path of the file open in the editor. */
  activeFile: string;
  selection?: { startLine: number; endLine: number };
  workspaceRoot?: string;
}

export type HostCommand =
  | { type: 'submit'; prompt: string }
  | { type: 'showHistory' }
  | { type: 'settings' }
  | { type: 'reportIssue' };

export type HostEventName = 'editorContext' | 'hostCommand';

/** What another host may place in the page as `karvHost`; every member is optional and checked before use. */
export interface EmbeddingHost {
  capabilities?: HostCapabilities;
  persistence?: {
    getState(): EmbeddedState | null | undefined;
    /** Merges the fields it is given into the stored record, keeping the others. */
    updateState(partial: Partial<EmbeddedState>): void;
  };
  onEvent?(name: HostEventName, callback: (payload: unknown) => void): () => void;
}

/** The page's embedding host, or null (always on the desktop). */
export function embeddingHost(): EmbeddingHost | null {
  if (typeof window === 'undefined') return null;
  const host = (window as unknown as { karvHost?: unknown }).karvHost;
  return typeof host === 'object' && host !== null ? host : null;
}

/** The embedding host's own set as a whole (nothing is taken from the desktop set), else the desktop set. */
export function hostCapabilities(): Readonly<HostCapabilities> {
  const capabilities = embeddingHost()?.capabilities;
  return typeof capabilities === 'object' && capabilities !== null ? capabilities : DESKTOP_CAPABILITIES;
}
