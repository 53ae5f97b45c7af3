import { saveRunIdentity } from '../../persistence';
import { continueAfterRun } from '../../run';
import type { RunEnd, RunQueue } from '../../run';
import type { ContinueQueueOptions } from '../provider/deps';
import type { DriverCore } from './runContext';
import { later } from './runContext';

export const QUEUE_NOT_UPDATED = '[store] The waiting work could not be updated.';

/**
 * Settles the conversation's task queue when a run ends: finishes the item that ran, queues the messages the
 * run never read, and starts the next item unless the end is a stop or the caller says not to.
 */
export async function continueQueue(
  core: DriverCore,
  end: RunEnd,
  { keepRunningItem = false, startNext: allowNext = true }: ContinueQueueOptions = {},
): Promise<void> {
  const { deps } = core;
  const { api, kernel, refs } = deps;
  const unread = refs.midRunMessages.takeUnread();
  // Messages still held for a task id are settled here with the rest; none of them is handed over later.
  core.current?.held.splice(0);
  const running = keepRunningItem ? null : refs.runningQueueItem;
  const owner = keepRunningItem ? null : refs.runningQueueConversation;
  if (!keepRunningItem) {
    refs.runningQueueItem = null;
    refs.runningQueueConversation = null;
    saveRunIdentity({ runningQueueItemId: null });
  }
  const open = api.taskQueue(refs.sessionId, kernel.getState().workspaceRoot || '');
  // The item is finished where it was started; the unread messages and the next item belong to the open one.
  const started = owner ? api.taskQueue(owner.sessionId, owner.workspaceRoot) : open;
  const queue: RunQueue = owner
    ? {
        finish: (id, state) => started.finish(id, state),
        add: (text) => open.add(text),
        next: () => open.next(),
      }
    : open;
  const startNext = end !== 'stopped' && allowNext;
  if (running === null && unread.length === 0 && !startNext) return;
  try {
    const next = await continueAfterRun(end, running, unread, queue, startNext);
    kernel.dispatch({ type: 'setTaskQueue', items: await open.list() });
    if (!next) return;
    refs.runningQueueItem = next.item.id;
    saveRunIdentity({ runningQueueItemId: next.item.id });
    const carried = next.carried;
    later(deps, () =>
      core.send({
        text: next.item.text,
        images: carried?.images,
        options: { ...carried?.options, silent: true },
        entryId: carried?.messageId || undefined,
      }),
    );
  } catch (error) {
    console.warn(QUEUE_NOT_UPDATED, error);
  }
}
