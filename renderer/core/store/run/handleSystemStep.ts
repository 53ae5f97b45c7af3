import type { SystemStep } from '../../../../contract';
import { systemStepMessage } from '../../texts';
import type { DriverCore, RunContext } from './runContext';

const MESSAGE_NOT_APPLIED = 'messageNotApplied';

/** A step of the worker's own: one row that changes as the step goes on. */
export function handleSystemStep({ deps }: DriverCore, run: RunContext, step: SystemStep): void {
  const { kernel, refs } = deps;
  const state = kernel.getState();
  if (step.kind === MESSAGE_NOT_APPLIED) {
    const message = refs.midRunMessages.acknowledge();
    // The message stays unread: the run did not take it.
    if (message?.messageId)
      kernel.dispatch({ type: 'setMessageQueued', id: message.messageId, queued: false });
  }
  kernel.dispatch({
    type: 'addChat',
    message: systemStepMessage(step, {
      runId: run.activeTaskId ?? state.taskId ?? undefined,
      runSeq: state.runSeq,
    }),
  });
  const file = step.file?.trim() ?? '';
  if (file !== '' && step.outcome === 'done') {
    kernel.dispatch({
      type: 'addSessionFiles',
      files: [{ path: file, linesAdded: step.linesAdded ?? 0, linesRemoved: step.linesRemoved ?? 0 }],
    });
  }
}
