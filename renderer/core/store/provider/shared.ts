import type { TaskQueueItem } from '../../../../contract';
import { saveRunIdentity } from '../../persistence';
import type { Approval } from '../../run';
import type { StoreDeps } from './deps';

export const RECEIPT_NOT_SAVED = '[store] Background completion receipt was not saved.';
export const QUEUE_NOT_READ = '[store] The waiting work could not be read.';
export const BACKGROUND_TASK_COMPLETE = 'Background task complete';
export const COULD_NOT_PREVIEW = 'Could not preview file';
export const approvalFailed = (message: string): string => `The approval action failed: ${message}`;
export const decisionNotSent = (message: string): string =>
  `Your choice did not reach the agent (${message}). The approval is still waiting - please answer it again.`;
export const APPROVAL_NOT_WAITING =
  'That approval was no longer waiting for an answer, so your choice was not needed.';

const EDITOR_HOST = 'vscode';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The only writer of the session id; it also stores the run identity of the conversation now open. */
export function setSessionId(deps: StoreDeps, sessionId: string, activeTaskId: string | null = null): void {
  deps.refs.sessionId = sessionId;
  saveRunIdentity({
    sessionId,
    activeTaskId,
    runningQueueItemId: null,
    workspaceRoot: deps.kernel.getState().workspaceRoot || '',
  });
}

/**
 * Takes a task-queue list read for (session, root), unless another conversation is open by now, and
 * announces the background work that finished, once per item for the life of the provider.
 */
export function acceptTaskQueue(
  deps: StoreDeps,
  items: readonly TaskQueueItem[],
  session: string = deps.refs.sessionId,
  root: string = deps.kernel.getState().workspaceRoot || '',
): void {
  const { api, capabilities, ipc, kernel, refs } = deps;
  if (session !== refs.sessionId || root !== (kernel.getState().workspaceRoot || '')) return;
  kernel.dispatch({ type: 'setTaskQueue', items });
  const consumer = capabilities.host === EDITOR_HOST ? 'vscode' : 'desktop';
  const conversation = JSON.stringify([session, root]);
  for (const item of refs.backgroundCompletions.take(conversation, items, consumer)) {
    kernel.dispatch({
      type: 'pushToast',
      toast: {
        id: `background-${item.id}`,
        tone: 'success',
        title: BACKGROUND_TASK_COMPLETE,
        detail: item.text,
      },
    });
    ipc.notifyBackgroundCompletion({ conversation, id: item.id, detail: item.text });
    api
      .taskQueue(session, root)
      .receipt(item.id, consumer)
      .catch((error: unknown) => console.warn(RECEIPT_NOT_SAVED, error));
  }
}

/** Never fails: a failed read leaves the queue in the state as it was. */
export async function refreshTaskQueue(deps: StoreDeps): Promise<void> {
  const session = deps.refs.sessionId;
  const root = deps.kernel.getState().workspaceRoot || '';
  try {
    const items: unknown = await deps.api.taskQueue(session, root).list();
    acceptTaskQueue(deps, Array.isArray(items) ? (items as TaskQueueItem[]) : [], session, root);
  } catch (error) {
    console.warn(QUEUE_NOT_READ, error);
  }
}

// An exclamation mark, alt text without a closing bracket, then the source (no blanks, no closing
// parenthesis) and an optional quoted title.
const IMAGE_LINK = /!\[[^\]]*\]\(([^\s)]+)(?:\s+"[^"]*")?\)/g;
// A scheme (a web address, a data URL, a drive letter), an anchor or a rooted path is not a workspace asset.
const NOT_AN_ASSET = /^(?:[a-z]+:|#|\/)/i;

/**
 * The Markdown with each image link whose source is a workspace asset pointing at the asset's data URL.
 * Only the sources of image links change: the same text in prose or in other links stays as written.
 */
export async function inlineMarkdownImages(
  content: string,
  directory: string,
  readAsset: (path: string) => Promise<string | null>,
): Promise<string> {
  const urls = new Map<string, string | null>();
  for (const match of content.matchAll(IMAGE_LINK)) {
    const source = match[1]!;
    if (NOT_AN_ASSET.test(source) || urls.has(source)) continue;
    const answer = await readAsset(directory + source);
    urls.set(source, typeof answer === 'string' && answer.startsWith('data:') ? answer : null);
  }
  if (urls.size === 0) return content;
  return content.replace(IMAGE_LINK, (link: string, source: string) => {
    const url = urls.get(source);
    if (!url) return link;
    // The alt text holds no "]", so the first "](" is where the source begins.
    const start = link.indexOf('](') + 2;
    return link.slice(0, start) + url + link.slice(start + source.length);
  });
}

/** Opens a workspace file in the document pane; never fails, a failed read shows a toast instead. */
export async function loadPreviewDocument(deps: StoreDeps, filePath: string): Promise<void> {
  const { ipc, kernel, timers } = deps;
  const folder = kernel.getState().workspaceRoot;
  if (!folder) return;
  try {
    const file = await ipc.workspace.readFile(folder, filePath);
    if (!file) return;
    let renderedContent = file.content;
    if (file.extension === '.md') {
      const directory = file.path.slice(0, file.path.lastIndexOf('/') + 1);
      renderedContent = await inlineMarkdownImages(file.content, directory, (asset) =>
        ipc.workspace.readAsset(folder, asset),
      );
    }
    kernel.dispatch({ type: 'setPreviewDocument', document: { ...file, renderedContent } });
  } catch (error) {
    kernel.dispatch({
      type: 'pushToast',
      toast: {
        id: `file-preview-${timers.now()}`,
        tone: 'error',
        title: COULD_NOT_PREVIEW,
        detail: messageOf(error),
      },
    });
  }
}

function postAssistant(deps: StoreDeps, idPrefix: string, text: string): void {
  deps.kernel.dispatch({
    type: 'postAssistant',
    message: { id: `${idPrefix}-${deps.timers.now()}`, role: 'assistant', text },
  });
}

export function reportApprovalError(deps: StoreDeps, error: unknown): void {
  deps.kernel.dispatch({ type: 'setRunStatus', status: 'error' });
  postAssistant(deps, 'approval-error', approvalFailed(messageOf(error)));
}

/** The approval goes back to the list: the user must be able to answer it again. */
export function reportDecisionNotSent(deps: StoreDeps, approval: Approval, error: unknown): void {
  deps.kernel.dispatch({ type: 'restoreApproval', approval });
  deps.kernel.dispatch({ type: 'setRunStatus', status: 'approval_required' });
  postAssistant(deps, 'approval-unsent', decisionNotSent(messageOf(error)));
}

export function reportNotWaiting(deps: StoreDeps): void {
  postAssistant(deps, 'approval-stale', APPROVAL_NOT_WAITING);
}
