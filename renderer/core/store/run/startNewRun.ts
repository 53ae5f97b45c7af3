import type { BackendState } from '../../../../contract';
import { buildConversationMessages, deriveInitialRunKind } from '../../persistence';
import { runAgent } from '../../run';
import type { RunAgentOptions } from '../../run';
import { formatRunFailure } from '../../texts';
import type { StoreTimers } from '../provider/deps';
import type { ChatMessage } from '../state';
import { handleEvent } from './handleEvent';
import type { DriverCore, Send } from './runContext';
import { createRunContext, later, timedId } from './runContext';
import { agentInputFor } from './sendMessage';

export const AGENT_RUN_FAILED = '[store] Agent run failed.';
export const BACKEND_READY_TIMEOUT_MS = 180_000;
export const BACKEND_READY_INTERVAL_MS = 500;

export interface BackendReadyWait {
  timeoutMs?: number;
  intervalMs?: number;
}

/** True once the worker reads "ready"; false at "error" or when the time runs out. The first look is at once. */
export async function awaitBackendReady(
  readState: () => BackendState,
  timers: StoreTimers,
  { timeoutMs = BACKEND_READY_TIMEOUT_MS, intervalMs = BACKEND_READY_INTERVAL_MS }: BackendReadyWait = {},
): Promise<boolean> {
  const deadline = timers.now() + timeoutMs;
  for (;;) {
    const state = readState();
    if (state === 'ready') return true;
    if (state === 'error' || timers.now() >= deadline) return false;
    await new Promise<void>((resolve) => timers.setTimeout(resolve, intervalMs));
  }
}

/**
 * Starts the run of one send: resets the run's view state, aborts the run before it, waits for the worker
 * and follows the task to its end. `priorChat` is the transcript before the send added its own entries.
 */
export async function startNewRun(
  core: DriverCore,
  send: Send,
  priorChat: readonly ChatMessage[],
): Promise<void> {
  const { deps, ports } = core;
  const { kernel, refs } = deps;
  const dispatch = kernel.dispatch;
  const { text, images, options } = send;
  dispatch({ type: 'setApprovals', approvals: [] });
  refs.pendingFinish = null;
  dispatch({ type: 'beginRun' });
  dispatch({ type: 'setRunStatus', status: 'queued' });
  dispatch({ type: 'setChatAnswering', value: false });
  dispatch({ type: 'setBuildActive', value: false });
  dispatch({
    type: 'setRunKind',
    runKind: deriveInitialRunKind(text, kernel.getState().workspaceRoot !== ''),
  });

  const run = createRunContext(text, kernel.getState().taskId);
  refs.runAbort?.abort();
  refs.runAbort = run.controller;
  core.current = run;

  const state = kernel.getState();
  const editor = state.includeEditorContext ? state.editorContext : null;
  const agentOptions: RunAgentOptions = {
    prompt: agentInputFor(text, state.mode === 'dev' && state.previewRunning),
    originalInput: text,
    suppressUserMessage: options.silent === true || options.systemNote !== undefined,
    conversationMessages: buildConversationMessages(priorChat),
    sessionId: refs.sessionId,
    workspaceRoot: state.workspaceRoot,
    providerId: state.activeProvider,
    useOwnKey: state.useOwnKey,
    modelId: state.selectedModel ?? undefined,
    modelSettings: state.modelSettings,
    images,
    appDepth: options.appDepth,
    templateId: options.templateId,
    resumeTaskId: options.resumeTaskId,
    originTaskType: options.originTaskType,
    experienceMode: state.mode,
    targetRelativePath: editor?.activeFile,
    editorSelection: editor?.selection,
    signal: run.controller.signal,
    onEvent: (event) => handleEvent(core, run, event),
    api: ports.api,
    pollIntervalMs: ports.pollIntervalMs,
    pollTimeoutMs: ports.pollTimeoutMs,
  };
  try {
    await awaitBackendReady(() => kernel.getState().backend, deps.timers, {
      timeoutMs: ports.backendReadyTimeoutMs,
      intervalMs: ports.backendReadyIntervalMs,
    });
    // A run superseded during the wait starts no task: it would edit files and be cancelled at once.
    if (run.controller.signal.aborted) return;
    await runAgent(agentOptions);
  } catch (error) {
    console.error(AGENT_RUN_FAILED, error);
    if (run.controller.signal.aborted) return;
    const now = kernel.getState();
    dispatch({ type: 'setRunStatus', status: 'error' });
    dispatch({
      type: 'postAssistant',
      message: {
        id: timedId(deps, 'run-error-'),
        role: 'assistant',
        text: formatRunFailure(error, now.mode === 'simple' ? 'simple' : 'dev', {
          backendStopped: now.backend === 'stopped',
        }),
      },
    });
    resendHeld(core, run);
  } finally {
    run.markEnded();
  }
}

/** Messages held for a task that never came are sent again as runs of their own, in the order sent. */
function resendHeld(core: DriverCore, run: ReturnType<typeof createRunContext>): void {
  const { deps } = core;
  for (const message of run.held.splice(0)) {
    deps.refs.midRunMessages.remove(message);
    later(deps, () =>
      core.send({
        text: message.prompt,
        images: message.images,
        options: message.options,
        entryId: message.messageId || undefined,
      }),
    );
  }
}
