import { startPoll } from './poll';
import type { Watch } from './runner';

export const CONTEXT_STATUS_INTERVAL_MS = 15_000;

/** Restarts on a new entry too, so the context meter follows the transcript as it grows. */
export const contextStatusWatch: Watch = {
  name: 'context-status poll',
  inputs: (state) => [state.workspaceRoot, state.runStatus, state.chat.length],
  run: ({ api, kernel, refs, timers }) =>
    startPoll(
      timers,
      CONTEXT_STATUS_INTERVAL_MS,
      () => api.getConversationContextStatus(refs.sessionId, kernel.getState().workspaceRoot),
      (status) => kernel.dispatch({ type: 'setConversationContext', status }),
    ),
};
