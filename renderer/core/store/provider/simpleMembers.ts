/*
 * Builds the store members that need little more than one dispatch or one call to the host. Many
 * turn their arguments straight into an action; others call the worker client or the bridge and
 * either return the answer or dispatch it, so state changes go through the kernel's actions. Where
 * an answer is dispatched it is awaited first, so a rejected call reaches the caller and skips
 * that dispatch. `kernel` and `refs` are read when a member runs, whereas `built` is the fixed
 * state of one render.
 */
import type { ModelSettings, RollbackResult } from '../../../../contract';
import type { CheckpointEntry, ConversationSummary, RunHistoryEntry } from '../../api';
import type { ExperienceMode } from '../../ipc';
import { initialDeployState } from '../../publishing/deployState';
import type { Panel, ProviderId, StoreState, Theme, ToastMessage, View } from '../state';
import type { StoreDeps } from './deps';
import { loadPreviewDocument } from './shared';

/**
 * These sentences are the messages of the errors thrown below, so a caller that shows the error
 * shows this text.
 */
export const KEY_STORAGE_UNAVAILABLE = 'Secure key storage is only available in the desktop app.';
export const MODEL_SETTINGS_UNAVAILABLE = 'Model settings storage is not available in this host.';
export const GENERATED_IMAGE = 'Generated image';
export const CONTINUE_TEXT = 'continue';
export const providerNotSelected = (provider: string): string =>
  `Could not select ${provider} for the shared Worker.`;

/** The members of the store object whose whole behaviour lives here. */
export interface SimpleMembers {
  setMode(mode: ExperienceMode): void;
  setTheme(theme: Theme): void;
  setView(view: View): void;
  setIncludeEditorContext(included: boolean): void;
  setUseOwnKey(enabled: boolean): void;
  setActiveProvider(provider: ProviderId): void;
  setSelectedModel(modelId: string | null): void;
  /**
   * Rejects with `KEY_STORAGE_UNAVAILABLE` when the host answers no status, and the providers then
   * stay as they were.
   */
  saveProviderKey(provider: ProviderId, key: string): Promise<void>;
  updateModelSettings(settings: ModelSettings): Promise<void>;
  getRunHistory(): Promise<RunHistoryEntry[]>;
  getCheckpointHistory(taskId: string): Promise<CheckpointEntry[]>;
  rollbackTask(taskId: string): Promise<RollbackResult>;
  cancelQueuedTask(id: string): Promise<void>;
  moveQueuedTask(id: string, placement: string): Promise<void>;
  listConversations(): Promise<ConversationSummary[]>;
  openWorkspaceFile(path: string): Promise<void>;
  openImageDocument(src: string, markup?: string): void;
  closePreviewDocument(): void;
  selectDocumentTab(path: string): void;
  closeDocumentTab(path: string): void;
  dismissDeployment(): void;
  refreshPreviewDocument(): Promise<void>;
  /**
   * Resolves to null when the host has no folder picker; otherwise it passes on the bridge's
   * answer, which may be null as well.
   */
  pickDirectory(): Promise<string | null>;
  dismissWorkspacePrompt(): void;
  dismissDepthPrompt(): void;
  dismissDomainPrompt(): void;
  openNewApp(template?: string | null): void;
  closeNewApp(): void;
  togglePanel(panel: Panel): void;
  dismissToast(id: string): void;
  showToast(toast: ToastMessage): void;
  continueRun(): void;
}

/**
 * The simple members, made for the store object of one render. They read the newest state from the kernel
 * when they act, except `getRunHistory`, which keeps the folder of the render that built it.
 */
export function buildSimpleMembers(deps: StoreDeps, built: StoreState): SimpleMembers {
  const { api, capabilities, ipc, kernel, refs } = deps;
  // Taken off the kernel as a bare function, so `dispatch` must not depend on `this`.
  const dispatch = kernel.dispatch;
  // Opens the queue at each call and not once per build, so the session and folder are those of
  // the moment of the action. Without a folder the worker client gets an empty string.
  const openQueue = () => api.taskQueue(refs.sessionId, kernel.getState().workspaceRoot || '');
  return {
    setMode: (mode) => dispatch({ type: 'setMode', mode }),
    setTheme: (theme) => dispatch({ type: 'setTheme', theme }),
    setView: (view) => dispatch({ type: 'setView', view }),
    setIncludeEditorContext: (included) => dispatch({ type: 'setIncludeEditorContext', included }),
    setUseOwnKey: (enabled) => dispatch({ type: 'setUseOwnKey', enabled }),
    // The choice is in the state before the host is asked and is not taken back when the host
    // refuses. The caller has no promise to await, so the `catch` keeps a rejection from going
    // unhandled.
    setActiveProvider: (provider) => {
      dispatch({ type: 'setActiveProvider', provider });
      ipc.secrets
        .select(provider)
        .catch((error: unknown) => console.warn(providerNotSelected(provider), error));
    },
    setSelectedModel: (modelId) => dispatch({ type: 'setSelectedModel', modelId }),
    saveProviderKey: async (provider, key) => {
      const status = await ipc.secrets.set(provider, key);
      if (!status) throw new Error(KEY_STORAGE_UNAVAILABLE);
      dispatch({ type: 'setProviders', status });
    },
    updateModelSettings: async (settings) => {
      // Shows the new settings at once. If the host then answers null or rejects, they stay in the
      // state and the caller gets the error.
      dispatch({ type: 'setModelSettings', settings });
      const stored = await ipc.setModelSettings(settings);
      if (!stored) throw new Error(MODEL_SETTINGS_UNAVAILABLE);
      // What the host stored replaces what was sent, since the two may differ.
      dispatch({ type: 'setModelSettings', settings: stored });
    },
    getRunHistory: () => api.getRunHistory(built.workspaceRoot),
    getCheckpointHistory: (taskId) => api.getCheckpointHistory(taskId),
    rollbackTask: (taskId) => api.rollback(taskId),
    // The queue's answer becomes the whole list, so nothing is removed locally and a failed call
    // leaves the shown list alone.
    cancelQueuedTask: async (id) => {
      const items = await openQueue().finish(id, 'cancelled');
      dispatch({ type: 'setTaskQueue', items });
    },
    moveQueuedTask: async (id, placement) => {
      const items = await openQueue().move(id, placement);
      dispatch({ type: 'setTaskQueue', items });
    },
    listConversations: () => api.listConversations(),
    openWorkspaceFile: (path) => loadPreviewDocument(deps, path),
    // Only `undefined` means no markup: an empty string still gives `.svg` and empty content,
    // because `??` lets it through. Tabs are matched by path, so a second generated image takes
    // the tab of the first.
    openImageDocument: (src, markup) =>
      dispatch({
        type: 'setPreviewDocument',
        // The empty path keeps every reload from reading the image from the workspace.
        document: {
          name: GENERATED_IMAGE,
          path: '',
          extension: markup !== undefined ? '.svg' : '.png',
          content: markup ?? src,
          renderedContent: src,
        },
      }),
    closePreviewDocument: () => {
      // The check is on the document and not on its path, since a generated image has an empty
      // path and must still close.
      const shown = kernel.getState().previewDocument;
      if (shown) dispatch({ type: 'closeDocumentTab', path: shown.path });
    },
    selectDocumentTab: (path) => dispatch({ type: 'selectDocumentTab', path }),
    closeDocumentTab: (path) => dispatch({ type: 'closeDocumentTab', path }),
    dismissDeployment: () => dispatch({ type: 'setDeploy', deploy: initialDeployState }),
    refreshPreviewDocument: async () => {
      // Covers both no shown document and the empty path of a generated image; neither starts a
      // load.
      const path = kernel.getState().previewDocument?.path;
      if (path) await loadPreviewDocument(deps, path);
    },
    pickDirectory: async () => (capabilities.workspacePicker ? ipc.pickDirectory() : null),
    dismissWorkspacePrompt: () => dispatch({ type: 'setWorkspacePrompt', prompt: null }),
    dismissDepthPrompt: () => dispatch({ type: 'setDepthPrompt', prompt: null }),
    dismissDomainPrompt: () => dispatch({ type: 'setDomainPrompt', prompt: null }),
    openNewApp: (template) => dispatch({ type: 'setNewAppDialog', open: true, template: template ?? null }),
    closeNewApp: () => dispatch({ type: 'setNewAppDialog', open: false }),
    togglePanel: (panel) => dispatch({ type: 'togglePanel', panel }),
    dismissToast: (id) => dispatch({ type: 'dismissToast', id }),
    showToast: (toast) => dispatch({ type: 'pushToast', toast }),
    // Looks `sendMessage` up on `refs` at the call, so a store object kept from an earlier render
    // uses the function held there now.
    continueRun: () => refs.sendMessage(CONTINUE_TEXT),
  };
}
