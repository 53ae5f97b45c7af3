import { restoreConversationChat, saveRunIdentity } from '../../persistence';
import { refreshTaskQueue, setSessionId } from '../provider/shared';
import type { StoreDeps } from '../provider/deps';
import type { ConversationRef } from '../watches/transcriptSave';
import { QUEUE_NOT_UPDATED } from '../run/continueQueue';
import { abortRun, openFolder, settleQueueStopped, stopPreview } from './common';

export const STOP_REASON = 'Stopped by the user.';
export const STOPPED_TEXT = 'Stopped. Anything already applied stays in place — History can roll it back.';
export const STOP_NOT_CONFIRMED = '[store] The worker did not confirm the stop.';
export const STOP_UNCONFIRMED_TITLE = 'The worker did not confirm the stop';
export const STOP_UNCONFIRMED_DETAIL =
  'The task may still be running. Check History before you send new work.';
export const HANDOFF_OPENING = 'Continued from the previous thread.';

/** The transcript says stopped either way; when the worker did not confirm it, the user also hears so. */
export async function stopRun(deps: StoreDeps): Promise<void> {
  const { api, kernel, timers } = deps;
  const taskId = kernel.getState().taskId;
  abortRun(deps);
  settleQueueStopped(deps);
  kernel.dispatch({ type: 'setRunStatus', status: 'cancelled', ...(taskId ? { taskId } : {}) });
  if (taskId) {
    try {
      await api.cancel(taskId, STOP_REASON);
    } catch (error) {
      console.warn(STOP_NOT_CONFIRMED, error);
      kernel.dispatch({
        type: 'pushToast',
        toast: {
          id: `stop-unconfirmed-${timers.now()}`,
          tone: 'error',
          title: STOP_UNCONFIRMED_TITLE,
          detail: STOP_UNCONFIRMED_DETAIL,
        },
      });
    }
  }
  kernel.dispatch({
    type: 'postAssistant',
    message: { id: `stopped-${timers.now()}`, role: 'assistant', text: STOPPED_TEXT },
  });
}

export function newConversation(deps: StoreDeps): void {
  settleQueueStopped(deps);
  abortRun(deps);
  setSessionId(deps, deps.api.newSessionId());
  stopPreview(deps);
  deps.kernel.dispatch({ type: 'resetConversation' });
}

/**
 * The conversation is gone, so its queue is not told anything: the unread mid-run messages are dropped and
 * the running item forgotten, stored as none.
 */
function dropRunningWork(deps: StoreDeps): void {
  deps.refs.midRunMessages.takeUnread();
  deps.refs.runningQueueItem = null;
  deps.refs.runningQueueConversation = null;
  saveRunIdentity({ runningQueueItemId: null });
}

/**
 * The old thread's running item ends there as cancelled; the messages the run never read belong to the
 * new thread, which is where the user goes on.
 */
async function carryQueueOver(deps: StoreDeps, from: ConversationRef, to: ConversationRef): Promise<void> {
  const { api, refs } = deps;
  const unread = refs.midRunMessages.takeUnread();
  const running = refs.runningQueueItem;
  const startedIn = refs.runningQueueConversation ?? from;
  refs.runningQueueItem = null;
  refs.runningQueueConversation = null;
  saveRunIdentity({ runningQueueItemId: null });
  if (running === null && unread.length === 0) return;
  // Each part on its own: the user's messages must reach the new thread even when the item was settled already.
  if (running !== null) {
    await api
      .taskQueue(startedIn.sessionId, startedIn.workspaceRoot)
      .finish(running, 'cancelled')
      .catch((error: unknown) => console.warn(QUEUE_NOT_UPDATED, error));
  }
  try {
    const queue = api.taskQueue(to.sessionId, to.workspaceRoot);
    for (const message of unread) await queue.add(message.prompt);
  } catch (error) {
    console.warn(QUEUE_NOT_UPDATED, error);
  }
  await refreshTaskQueue(deps);
}

/** The worker's failure reaches the caller before anything has changed. */
export async function rolloverConversation(deps: StoreDeps): Promise<void> {
  const { api, kernel, refs, timers } = deps;
  const from = { sessionId: refs.sessionId, workspaceRoot: openFolder(deps) };
  const answer = await api.rolloverConversation(from.sessionId, from.workspaceRoot);
  abortRun(deps);
  const carried = carryQueueOver(deps, from, {
    sessionId: answer.newSessionId,
    workspaceRoot: from.workspaceRoot,
  });
  setSessionId(deps, answer.newSessionId);
  kernel.dispatch({ type: 'resetConversation' });
  kernel.dispatch({
    type: 'restoreConversation',
    chat: [
      {
        id: `handoff-${timers.now().toString(36)}`,
        role: 'assistant',
        text: `${HANDOFF_OPENING}\n\n${answer.summary}`,
      },
    ],
  });
  kernel.dispatch({ type: 'setConversationContext', status: answer.contextStatus });
  await carried;
}

/**
 * Switches only once the log has arrived; a failed context read reaches the caller after the switch, and the
 * queue is then not read.
 */
export async function reopenConversation(
  deps: StoreDeps,
  sessionId: string,
  workspaceRoot: string,
): Promise<void> {
  const { api, kernel } = deps;
  const log = await api.getConversationLog(sessionId, workspaceRoot);
  settleQueueStopped(deps);
  abortRun(deps);
  // The folder first, so the run identity that `setSessionId` stores names the conversation's own folder.
  if (workspaceRoot !== '') kernel.dispatch({ type: 'setWorkspace', workspaceRoot });
  setSessionId(deps, sessionId);
  kernel.dispatch({ type: 'restoreConversation', chat: restoreConversationChat(log) });
  const status = await api.getConversationContextStatus(sessionId, workspaceRoot);
  kernel.dispatch({ type: 'setConversationContext', status });
  await refreshTaskQueue(deps);
}

function startAfresh(deps: StoreDeps): void {
  abortRun(deps);
  dropRunningWork(deps);
  setSessionId(deps, deps.api.newSessionId());
  deps.kernel.dispatch({ type: 'resetConversation' });
}

/**
 * Saves of the conversation are kept back from before the request until its answer, so that no save can
 * bring back what was just deleted; a failed delete lets them go on.
 */
async function withSavesHeld<T>(
  deps: StoreDeps,
  covers: (conversation: ConversationRef) => boolean,
  remove: () => Promise<T>,
  afterwards: (answer: T) => void,
): Promise<T> {
  const hold = deps.refs.transcriptSaves.hold(covers);
  let answer: T;
  try {
    await hold.drained;
    answer = await remove();
  } catch (error) {
    hold.release(false);
    throw error;
  }
  try {
    afterwards(answer);
  } finally {
    hold.release(true);
  }
  return answer;
}

export async function deleteConversation(
  deps: StoreDeps,
  sessionId: string,
  workspaceRoot: string,
): Promise<void> {
  await withSavesHeld(
    deps,
    (conversation) => conversation.sessionId === sessionId && conversation.workspaceRoot === workspaceRoot,
    () => deps.api.deleteConversation(sessionId, workspaceRoot),
    () => {
      if (sessionId === deps.refs.sessionId && workspaceRoot === openFolder(deps)) startAfresh(deps);
    },
  );
}

/** The number the worker deleted. */
export function deleteAllConversations(deps: StoreDeps): Promise<number> {
  return withSavesHeld(
    deps,
    () => true,
    () => deps.api.deleteAllConversations(),
    () => startAfresh(deps),
  );
}
