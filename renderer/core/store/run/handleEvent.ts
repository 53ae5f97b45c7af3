/*
 * Applies the events of an agent run to the store. `handleEvent` drops what an aborted run still
 * sends, marks the message that started the run as read at its first answering event, and passes
 * the event to the handler its type selects in one table. Handlers dispatch to the kernel and
 * leave flags on the run that later events consult, so order matters: an answer that turns the run
 * chat-only mutes the plan and preview events after it, and held messages go out only once a
 * status brings the run's own task id.
 */
import { saveRunIdentity } from '../../persistence';
import type { AgentRunEvent, RunEventType } from '../../run';
import { looksLikeEnvelopeStart, parseAnswerEnvelope } from '../../texts';
import { acceptTaskQueue } from '../provider/shared';
import { isWorkingStatus } from '../reducer';
import { handleDiagnostic } from './handleDiagnostic';
import { handleDone } from './handleDone';
import { handleSystemStep } from './handleSystemStep';
import { handleToolActivity } from './handleToolActivity';
import type { DriverCore, RunContext } from './runContext';
import { later, randomPart, timedId } from './runContext';
import { interject } from './sendMessage';

export const NEW_FEATURE = 'New feature';
export const couldNotComplete = (message: string): string => `I couldn't complete that run: ${message}`;

/** Blanks, an optional sparkle, blanks, and an optional "new feature" with a dash after it. */
const FEATURE_LEAD = /^\s*(?:✨)?\s*(?:new feature\s*[—-]\s*)?/iu;

/** The toast detail of a "feature added" message: the message without its lead. */
export const featureDetail = (message: string): string => message.replace(FEATURE_LEAD, '').trim();

/** The events that show the run has read the message that started it. */
const ANSWERS: ReadonlySet<RunEventType> = new Set(['assistant', 'diagnostic', 'plan', 'interjection']);

/**
 * Requires a handler for each member of `RunEventType`, so a new event type without one fails to
 * compile, and gives each handler its event already narrowed.
 */
type Handlers = {
  [Type in RunEventType]: (
    core: DriverCore,
    run: RunContext,
    event: Extract<AgentRunEvent, { type: Type }>,
  ) => void;
};

/** Dispatches `setBuildActive` once per run. */
function confirmBuild(core: DriverCore, run: RunContext): void {
  // Plan, activity, feature and preview events all lead here. The flag lives on the run, so the
  // next run confirms its own build.
  if (run.confirmedBuild) return;
  run.confirmedBuild = true;
  core.deps.kernel.dispatch({ type: 'setBuildActive', value: true });
}

const HANDLERS: Handlers = {
  status: (core, run, { status, taskId }) => {
    const { kernel, refs } = core.deps;
    // An empty id leaves the stored identity and the run's task as they were; the status below is
    // still dispatched.
    if (taskId !== '') {
      run.activeTaskId = taskId;
      // This is what a reload reads back. A status that is not working stores null as the task, so
      // an ended run is not taken up again after a reload.
      saveRunIdentity({
        sessionId: refs.sessionId,
        activeTaskId: isWorkingStatus(status) ? taskId : null,
        workspaceRoot: kernel.getState().workspaceRoot || '',
        runningQueueItemId: refs.runningQueueItem,
      });
    }
    kernel.dispatch({ type: 'setRunStatus', status, taskId });
    // Set for an empty task id too: later sends must treat the run as closing whichever way its
    // end was reported.
    if (!isWorkingStatus(status)) run.ending = true;
    if (taskId !== '' && !run.ownTaskKnown) {
      run.ownTaskKnown = true;
      // `splice(0)` empties the list as it hands it over, so a held message cannot go to the task
      // twice.
      for (const message of run.held.splice(0)) interject(core, run, message);
    }
    // On a later turn: the closing "stopped" interjection that follows in the same delivery acknowledges the
    // message that paused the run, which must not join the queue as new work.
    if (status === 'paused' && !run.pauseSettled) {
      // Set before the timer is, so a second paused status does not settle the queue again.
      run.pauseSettled = true;
      later(core.deps, () => void core.continueQueue('stopped', { keepRunningItem: true }));
    }
  },
  assistant: ({ deps }, run, { message, append }) => {
    const { kernel, timers } = deps;
    // Once a message parses as an answer envelope the run counts as chat-only, and no handler in
    // this table turns that back.
    if (!run.chatOnly && parseAnswerEnvelope(message)) {
      run.chatOnly = true;
      kernel.dispatch({ type: 'setChatAnswering', value: true });
      kernel.dispatch({ type: 'resetActivity' });
    }
    // The closing text repeats the streamed answer; once a user entry has closed that bubble it would
    // otherwise open a second one with the same words.
    const shown = kernel.getState().chat.find((entry) => entry.id === run.answerId);
    // The three conditions must hold together. After a streamed "Built." whose bubble was closed,
    // a closing "Built." is dropped, while "Built it." or an appended piece is shown.
    const repeat = !append && kernel.getState().streamingMessageId === null && shown?.text === message;
    if (!repeat) {
      kernel.dispatch({
        type: 'streamAssistant',
        message: { id: `a${timers.now()}-${randomPart()}`, role: 'assistant', text: message },
        append,
      });
      // Read back from the state, because the bubble that is open now need not carry the id made
      // above.
      run.answerId = kernel.getState().streamingMessageId;
    }
    // Blank text, or an envelope of which only the beginning has come, does not count as an answer
    // the user has seen.
    if (message.trim() !== '' && !looksLikeEnvelopeStart(message)) run.answerShown = true;
  },
  plan: (core, run, { steps }) => {
    if (run.chatOnly) return;
    confirmBuild(core, run);
    core.deps.kernel.dispatch({ type: 'setPlan', steps });
  },
  activity: (core, run, { label, activity }) => {
    // The step label is set for chat-only runs too; the activity and the build confirmation below
    // are not.
    core.deps.kernel.dispatch({ type: 'setCurrentStep', step: label });
    if (run.chatOnly || !activity) return;
    confirmBuild(core, run);
    core.deps.kernel.dispatch({ type: 'setActivity', activity });
  },
  incomplete_work: ({ deps }, _run, { objective, originTaskType }) => {
    const trimmed = objective?.trim() ?? '';
    // With `autoCompleted` set nothing is recorded, so a follow-up run that leaves work undone
    // does not arm another follow-up.
    if (deps.refs.autoCompleted || trimmed === '') return;
    // Only notes the follow-up; no run starts here. The task type is left out as a key when the
    // event gave none.
    deps.refs.pendingFinish =
      originTaskType === undefined ? { objective: trimmed } : { objective: trimmed, originTaskType };
  },
  feature_added: (core, run, { message }) => {
    const { kernel, timers } = core.deps;
    // An added feature proves a build even if no plan or activity came before it.
    confirmBuild(core, run);
    kernel.dispatch({ type: 'setRunKind', runKind: 'scaffold' });
    kernel.dispatch({
      type: 'pushToast',
      toast: {
        id: `feat-toast-${timers.now()}`,
        tone: 'success',
        title: NEW_FEATURE,
        detail: featureDetail(message),
      },
    });
  },
  diagnostic: (core, _run, { diagnostic }) => handleDiagnostic(core, diagnostic),
  tool_activity: (core, run, event) => handleToolActivity(core, run, event),
  system_step: (core, run, { step }) => handleSystemStep(core, run, step),
  interjection: ({ deps }, _run, { kind, message }) => {
    const { kernel, refs, timers } = deps;
    // Takes the next mid-run message still waiting for an answer. The reply below is posted even
    // when there is none.
    const read = refs.midRunMessages.acknowledge();
    if (read?.messageId) kernel.dispatch({ type: 'markUserMessageRead', id: read.messageId });
    kernel.dispatch({
      type: 'addChat',
      message: {
        id: `interject-${timers.now()}-${randomPart()}`,
        role: 'assistant',
        text: message,
        kind: 'interjection',
        interjectionKind: kind,
      },
    });
  },
  task_queue: ({ deps }, _run, { items }) => acceptTaskQueue(deps, items),
  context_budget: ({ deps }, _run, { budget }) => deps.kernel.dispatch({ type: 'setContextBudget', budget }),
  approval: ({ deps }, _run, { approval }) =>
    deps.kernel.dispatch({ type: 'setApprovals', approvals: [approval] }),
  api_ready: ({ deps, ports }, run) => {
    // Recorded even when nothing is started here: the signal comes once per run, so a later restart of the
    // preview must start the API itself.
    deps.kernel.dispatch({ type: 'apiReady' });
    // Read after the dispatch above, so the checks below see the current folder and preview state.
    const state = deps.kernel.getState();
    if (run.chatOnly || !deps.capabilities.preview || state.workspaceRoot === '') return;
    // A preview that is still starting counts as live: it gets the API added instead of a second
    // start.
    const live = state.previewState === 'ready' || state.previewState === 'starting';
    const call = live
      ? ports.host.ensurePreviewApi(state.workspaceRoot)
      : ports.host.startPreview(state.workspaceRoot);
    // A failed call must not surface as an unhandled rejection; the preview's state reaches the
    // store by its own subscription.
    call.catch(() => {});
  },
  preview_blocked: (core, run, { message }) => {
    const { deps } = core;
    if (run.chatOnly) return;
    deps.refs.previewBlocked = message;
    // The folder is kept beside the reason, so a block reported for one folder does not stop the
    // preview of another.
    core.blockedIn = deps.kernel.getState().workspaceRoot;
    deps.kernel.dispatch({ type: 'setPreviewBlocked', reason: message });
  },
  preview_ready: (core, run) => {
    const { capabilities, kernel, refs } = core.deps;
    if (run.chatOnly || !capabilities.preview) return;
    // A preview that is ready overrules an earlier block, so both copies of the reason are
    // cleared, the ref and the store's.
    refs.previewBlocked = null;
    kernel.dispatch({ type: 'setPreviewBlocked', reason: null });
    confirmBuild(core, run);
    const state = kernel.getState();
    if (state.runKind !== 'scaffold') kernel.dispatch({ type: 'setRunKind', runKind: 'scaffold' });
    if (state.workspaceRoot !== '' && state.previewState !== 'ready' && state.previewState !== 'starting') {
      // Started with `deferBackend` set, unlike the start in `api_ready`, which leaves that
      // argument out.
      core.ports.host.startPreview(state.workspaceRoot, true).catch(() => {});
    }
  },
  // The text stays empty here and in the next three handlers; what the entry shows is in the field
  // named after its kind.
  outcome: ({ deps }, _run, { outcome }) =>
    deps.kernel.dispatch({
      type: 'postAssistant',
      message: { id: timedId(deps, 'outcome-'), role: 'assistant', kind: 'outcome', text: '', outcome },
    }),
  findings: ({ deps }, _run, { findings }) =>
    deps.kernel.dispatch({
      type: 'postAssistant',
      message: { id: timedId(deps, 'findings-'), role: 'assistant', kind: 'findings', text: '', findings },
    }),
  noticed: ({ deps }, _run, { items }) =>
    deps.kernel.dispatch({
      type: 'postAssistant',
      message: {
        id: timedId(deps, 'noticed-'),
        role: 'assistant',
        kind: 'noticed',
        text: '',
        noticed: items,
      },
    }),
  offer: ({ deps }, _run, { options }) =>
    deps.kernel.dispatch({
      type: 'postAssistant',
      message: { id: timedId(deps, 'offer-'), role: 'assistant', kind: 'offer', text: '', offer: options },
    }),
  done: handleDone,
  error: (core, run, { message }) => {
    const { deps } = core;
    deps.kernel.dispatch({ type: 'setRunStatus', status: 'error' });
    // When messages already wait for this run, the queue records the failure but starts no item,
    // so those messages run first.
    void core.continueQueue('failed', run.successorWaiting ? { startNext: false } : {});
    // A blank message still sets the error status and settles the queue; it just posts no entry.
    if (message.trim() === '') return;
    deps.kernel.dispatch({
      type: 'postAssistant',
      message: { id: timedId(deps, 'error-'), role: 'assistant', text: couldNotComplete(message) },
    });
  },
  workspace_required: ({ deps }, run, { message, templateId, appDepth }) => {
    const { kernel } = deps;
    kernel.dispatch({ type: 'setRunStatus', status: 'idle' });
    // The chat entry and the prompt carry the same id, which ties the prompt to the message that
    // asked for the folder.
    const id = timedId(deps, 'ws-');
    kernel.dispatch({ type: 'postAssistant', message: { id, role: 'assistant', text: message } });
    // The retry sends the run's own text again. `requestOptions` exists only if an option was
    // given: a template "react" without a depth yields just `{ templateId: 'react' }`.
    kernel.dispatch({
      type: 'setWorkspacePrompt',
      prompt: {
        message,
        retryPrompt: run.text,
        messageId: id,
        ...(templateId || appDepth
          ? { requestOptions: { ...(templateId ? { templateId } : {}), ...(appDepth ? { appDepth } : {}) } }
          : {}),
      },
    });
  },
  // The run ends in a question, so the status goes back to idle. The retry text comes from the
  // event, not from `run.text`.
  app_depth_required: ({ deps }, _run, { message, retryPrompt, options }) => {
    deps.kernel.dispatch({ type: 'setRunStatus', status: 'idle' });
    deps.kernel.dispatch({ type: 'setDepthPrompt', prompt: { message, retryPrompt, options } });
  },
  app_domain_required: ({ deps }, _run, { message, retryPrompt, options }) => {
    deps.kernel.dispatch({ type: 'setRunStatus', status: 'idle' });
    deps.kernel.dispatch({ type: 'setDomainPrompt', prompt: { message, retryPrompt, options } });
  },
};

/** Applies one event of `run`; an aborted run's events are dropped. */
export function handleEvent(core: DriverCore, run: RunContext, event: AgentRunEvent): void {
  if (run.controller.signal.aborted) return;
  const { kernel, refs } = core.deps;
  if (refs.unreadUserMessage !== null && ANSWERS.has(event.type)) {
    kernel.dispatch({ type: 'markUserMessageRead', id: refs.unreadUserMessage });
    // Cleared after the dispatch, so later answers of the run do not mark the entry again.
    refs.unreadUserMessage = null;
  }
  // TypeScript cannot link the handler picked by `event.type` to the type of `event` itself. The
  // cast is sound because the key is taken from that same event.
  (HANDLERS[event.type] as (core: DriverCore, run: RunContext, event: AgentRunEvent) => void)(
    core,
    run,
    event,
  );
}
