import { saveRunIdentity } from '../../persistence';
import { continueAfterRun } from '../../run';
import type { RunEnd } from '../../run';
import type { ContinueQueueOptions, DriverCore } from './runContext';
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
  if (!keepRunningItem) {
    refs.runningQueueItem = null;
    saveRunIdentity({ runningQueueItemId: null });
  }
  const queue = api.taskQueue(refs.sessionId, kernel.getState().workspaceRoot || '');
  const startNext = end !== 'stopped' && allowNext;
  if (running === null && unread.length === 0 && !startNext) return;
  try {
    const next = await continueAfterRun(end, running, unread, queue, startNext);
    kernel.dispatch({ type: 'setTaskQueue', items: await queue.list() });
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
