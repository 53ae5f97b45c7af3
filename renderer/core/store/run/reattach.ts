import { restoreConversationChat, saveRunIdentity } from '../../persistence';
import type { Cleanup } from '../watches';
import type { DriverCore } from './runContext';
import { timedId } from './runContext';

export const RESUME_PROMPT = 'Resume the active task after the panel reload.';
export const CUT_OFF_NOTICE =
  'Stopped — this run was cut off when Karvane closed, so it did not finish. Ask me to continue and I will pick it up.';
export const INTERRUPTED_NOT_LOADED = '[store] The interrupted conversation could not be loaded.';

/**
 * Once per page load: a stored run that was working is followed again when the worker still has its task,
 * and reported as cut off, with its conversation restored, when it does not.
 */
export function reattachActiveRun(core: DriverCore): Cleanup | void {
  const { deps, ports } = core;
  const { capabilities, kernel, refs } = deps;
  const identity = refs.restoredRun;
  const taskId = identity.activeTaskId;
  if (refs.reattachStarted || !taskId) return;
  if (capabilities.host === 'desktop' && identity.workspaceRoot) {
    kernel.dispatch({ type: 'setWorkspace', workspaceRoot: identity.workspaceRoot });
  }
  let cancelled = false;
  const timer = deps.timers.setTimeout(() => {
    if (cancelled || refs.reattachStarted) return;
    refs.reattachStarted = true;
    void (async () => {
      const exists = await ports.api.taskExists(taskId).catch(() => true);
      if (exists) {
        core.send({ text: RESUME_PROMPT, options: { silent: true, resumeTaskId: taskId } });
        return;
      }
      saveRunIdentity({ activeTaskId: null });
      const folder = identity.workspaceRoot || kernel.getState().workspaceRoot || '';
      try {
        const log = await ports.api.getConversationLog(refs.sessionId, folder);
        kernel.dispatch({ type: 'restoreConversation', chat: restoreConversationChat(log) });
      } catch (error) {
        console.warn(INTERRUPTED_NOT_LOADED, error);
      }
      kernel.dispatch({
        type: 'postAssistant',
        message: { id: timedId(deps, 'run-interrupted-'), role: 'assistant', text: CUT_OFF_NOTICE },
      });
    })();
  }, 0);
  return () => {
    cancelled = true;
    deps.timers.clearTimeout(timer);
  };
}
