import { deriveWorkspaceName, saveRunIdentity, UNTITLED_APP } from '../../persistence';
import { setSessionId } from '../provider/shared';
import type { StoreDeps } from '../provider/deps';
import { abortRun, later, messageOf, openFolder, settleQueueStopped, stopPreview } from './common';

export const NO_WORKSPACE_TITLE = 'No workspace open';
export const NO_WORKSPACE_DETAIL = 'Open a folder first and the image will be saved into it.';
export const IMAGE_SAVED_TITLE = 'Image saved';
export const IMAGE_NOT_SAVED_TITLE = 'Could not save the image';
export const STARTING_BUILD_NOTE = 'Starting the build…';
export const buildingInNote = (name: string): string => `Building in ${name}…`;

const normalised = (folder: string): string =>
  folder
    .trim()
    .replace(/[\\/]+$/, '')
    .replace(/\\/g, '/')
    .toLowerCase();

/** Opening the first folder, or the same folder written another way, is no switch. */
export function isWorkspaceSwitch(previous: string, next: string): boolean {
  if (previous.trim() === '' || next.trim() === '') return false;
  return normalised(previous) !== normalised(next);
}

/**
 * Another folder is another conversation: the old one's queue is settled while it is still the open one.
 * The session id is set after the folder, so the stored run identity names the folder it belongs to.
 */
export async function pickWorkspace(deps: StoreDeps): Promise<string | null> {
  const { api, capabilities, ipc, kernel } = deps;
  if (!capabilities.workspacePicker) return null;
  const previous = openFolder(deps);
  const folder = await ipc.pickWorkspace();
  if (!folder) return null;
  const switching = isWorkspaceSwitch(previous, folder);
  if (switching) {
    settleQueueStopped(deps);
    abortRun(deps);
    kernel.dispatch({ type: 'resetConversation' });
  }
  kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
  if (switching) setSessionId(deps, api.newSessionId());
  kernel.dispatch({ type: 'workspaceOpened', workspaceRoot: folder });
  return folder;
}

/** A new app in a new folder: the run goes on and the transcript stays, under a new session id. */
async function openCreatedWorkspace(
  deps: StoreDeps,
  created: Promise<string | null>,
): Promise<string | null> {
  const { api, kernel } = deps;
  const folder = await created;
  if (!folder) return null;
  const { refs } = deps;
  if (refs.runningQueueItem !== null && refs.runningQueueConversation === null) {
    refs.runningQueueConversation = { sessionId: refs.sessionId, workspaceRoot: openFolder(deps) };
  }
  stopPreview(deps);
  kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
  setSessionId(deps, api.newSessionId());
  kernel.dispatch({ type: 'setPreview', status: { state: 'stopped', workspace: folder } });
  kernel.dispatch({ type: 'setView', view: 'build' });
  return folder;
}

export function newWorkspace(deps: StoreDeps, name: string = UNTITLED_APP): Promise<string | null> {
  if (!deps.capabilities.workspacePicker) return Promise.resolve(null);
  return openCreatedWorkspace(deps, deps.ipc.newWorkspace(name));
}

export function createWorkspaceAt(deps: StoreDeps, name: string, location: string): Promise<string | null> {
  if (!deps.capabilities.workspacePicker) return Promise.resolve(null);
  return openCreatedWorkspace(deps, deps.ipc.createWorkspaceAt(location, name));
}

/** The same conversation moves into the folder, and the request that needed one is sent again there. */
export async function chooseWorkspaceForPrompt(deps: StoreDeps, create: boolean): Promise<void> {
  const { api, ipc, kernel, refs } = deps;
  if (!deps.capabilities.workspacePicker) return;
  const prompt = kernel.getState().workspacePrompt;
  const previous = openFolder(deps);
  const name = prompt?.retryPrompt ? deriveWorkspaceName(prompt.retryPrompt) : UNTITLED_APP;
  const folder = create ? await ipc.newWorkspace(name) : await ipc.pickWorkspace();
  if (!folder) return;
  if (prompt?.messageId) kernel.dispatch({ type: 'removeMessage', id: prompt.messageId });
  try {
    await api.moveConversation(refs.sessionId, previous, folder);
  } catch {
    // The conversation then simply starts anew in the folder; the folder is taken either way.
  }
  saveRunIdentity({ sessionId: refs.sessionId, workspaceRoot: folder });
  stopPreview(deps);
  kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
  kernel.dispatch({ type: 'setPreview', status: { state: 'stopped', workspace: folder } });
  kernel.dispatch({ type: 'setView', view: 'build' });
  if (!prompt?.retryPrompt) return;
  const { retryPrompt, requestOptions } = prompt;
  later(deps, () =>
    refs.sendMessage(retryPrompt, [], { ...requestOptions, systemNote: buildingInNote(name) }),
  );
}

function answerClarification(
  deps: StoreDeps,
  which: 'depthPrompt' | 'domainPrompt',
  appDepth: 'poc' | 'full',
  templateId: string,
): void {
  const { kernel, refs } = deps;
  const prompt = kernel.getState()[which];
  if (!prompt) return;
  kernel.dispatch({ type: which === 'depthPrompt' ? 'setDepthPrompt' : 'setDomainPrompt', prompt: null });
  const extra = which === 'depthPrompt' ? { silent: true } : { systemNote: STARTING_BUILD_NOTE };
  // A depth option may come without a template (the empty text); the worker would take "" for a template id.
  const template = templateId ? { templateId } : {};
  later(deps, () => refs.sendMessage(prompt.retryPrompt, [], { appDepth, ...template, ...extra }));
}

export function chooseAppDepth(deps: StoreDeps, appDepth: 'poc' | 'full', templateId: string): void {
  answerClarification(deps, 'depthPrompt', appDepth, templateId);
}

export function chooseAppDomain(deps: StoreDeps, appDepth: 'poc' | 'full', templateId: string): void {
  answerClarification(deps, 'domainPrompt', appDepth, templateId);
}

/** The saved image's workspace-relative path, or null; never fails. */
export async function saveGeneratedImage(
  deps: StoreDeps,
  src: string,
  fileName?: string,
): Promise<string | null> {
  const { ipc, kernel, timers } = deps;
  const folder = kernel.getState().workspaceRoot;
  const toast = (tone: 'success' | 'error', title: string, detail: string): void =>
    kernel.dispatch({ type: 'pushToast', toast: { id: `image-save-${timers.now()}`, tone, title, detail } });
  if (!folder) {
    toast('error', NO_WORKSPACE_TITLE, NO_WORKSPACE_DETAIL);
    return null;
  }
  try {
    const saved = await ipc.workspace.saveGeneratedImage(folder, src, fileName);
    if (!saved) return null;
    toast('success', IMAGE_SAVED_TITLE, saved);
    kernel.dispatch({ type: 'workspaceChanged' });
    return saved;
  } catch (error) {
    toast('error', IMAGE_NOT_SAVED_TITLE, messageOf(error));
    return null;
  }
}
