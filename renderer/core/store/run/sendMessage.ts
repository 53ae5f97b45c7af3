import type { ImageAttachment } from '../../api';
import { POLL_TIMEOUT_MS } from '../../run';
import type { SendMessageOptions } from '../provider/deps';
import { isWorkingStatus } from '../reducer';
import type { ChatMessage } from '../state';
import type { DriverCore, HeldMessage, RunContext, Send } from './runContext';
import { later, timedId } from './runContext';
import { BACKEND_READY_TIMEOUT_MS, startNewRun } from './startNewRun';

export const INTERJECT_FAILED = '[store] Interject failed (run likely finished); starting a fresh run.';
export const PREVIEW_FEEDBACK =
  'Developer preview feedback: map requested visual changes to the responsible files and components where possible, and report those mappings.';

/** The prompt the agent is given for what the user typed. */
export function agentInputFor(typed: string, previewFeedback: boolean): string {
  return previewFeedback ? `${typed}\n\n${PREVIEW_FEEDBACK}` : typed;
}

/** The run that can still take a message: current, not aborted, not ending, and working. */
function runInFlight(core: DriverCore): RunContext | null {
  const run = core.current;
  if (!run || run.controller.signal.aborted || run.ended || run.ending) return null;
  return isWorkingStatus(core.deps.kernel.getState().runStatus) ? run : null;
}

/** A run whose task has settled while its monitor has not ended yet: its end must not be cut off. */
function runEnding(core: DriverCore): RunContext | null {
  const run = core.current;
  return run && !run.controller.signal.aborted && !run.ended && run.ending && !run.waitExpired ? run : null;
}

/** Hands one message to the run's task, after the ones sent before it. */
export function interject(core: DriverCore, run: RunContext, message: HeldMessage): void {
  const { deps, ports } = core;
  run.interjections = run.interjections.then(async () => {
    // A run stopped meanwhile settles its messages through the queue instead.
    if (run.controller.signal.aborted) return;
    try {
      await ports.api.interject(run.activeTaskId ?? '', message.prompt);
    } catch {
      deps.refs.midRunMessages.remove(message);
      console.warn(INTERJECT_FAILED);
      run.ending = true;
      deps.kernel.dispatch({ type: 'setRunStatus', status: 'idle' });
      later(deps, () =>
        core.send({
          text: message.prompt,
          images: message.images,
          options: { ...message.options, silent: true },
          entryId: message.messageId || undefined,
        }),
      );
    }
  });
}

/** Once the ending monitor has ended (or the wait ran out), the waiting sends go on in order. */
function waitForEnd(core: DriverCore, run: RunContext): void {
  const { deps } = core;
  const timeoutMs = core.ports.pollTimeoutMs ?? POLL_TIMEOUT_MS;
  let settled = false;
  const goOn = (): void => {
    if (settled) return;
    settled = true;
    deps.timers.clearTimeout(timer);
    run.waitExpired = true;
    // Each send runs on its own turn, so the one after the first sees the run the first one started.
    for (const send of run.waiting.splice(0)) later(deps, () => core.send(send));
  };
  const timer = deps.timers.setTimeout(goOn, timeoutMs);
  void run.finished.then(goOn);
}

/** A send made before the re-attach has decided goes on once it has, or once the worker wait would be over. */
function waitForReattach(core: DriverCore, reattaching: Promise<void>, send: Send): void {
  const { deps } = core;
  let settled = false;
  const goOn = (): void => {
    if (settled) return;
    settled = true;
    deps.timers.clearTimeout(timer);
    later(deps, () => core.send(send));
  };
  const timer = deps.timers.setTimeout(goOn, BACKEND_READY_TIMEOUT_MS);
  void reattaching.then(goOn);
}

/**
 * The driver's one send path. A new run's context is the transcript before this send's own entries, so the
 * prompt does not reach the worker a second time as part of the conversation.
 */
export function deliver(core: DriverCore, send: Send): void {
  const { deps } = core;
  const { kernel, refs } = deps;
  const text = send.text.trim();
  const images = send.images && send.images.length > 0 ? send.images : undefined;
  const options = send.options;
  if (text === '' && !images) return;
  // A send that comes back (held, waiting, refused, queued) already has its entry: the context leaves it out.
  const chatNow = kernel.getState().chat;
  const priorChat =
    send.entryId === undefined ? chatNow : chatNow.filter((entry) => entry.id !== send.entryId);
  if (options.systemNote !== undefined) {
    kernel.dispatch({
      type: 'addChat',
      message: { id: timedId(deps, 's'), role: 'assistant', text: options.systemNote },
    });
  }
  const reattaching = options.resumeTaskId ? null : core.reattaching;
  const flying = reattaching ? null : runInFlight(core);
  const ending = flying || reattaching ? null : runEnding(core);
  const silent = options.silent === true || options.systemNote !== undefined;
  let entryId = send.entryId;
  if (!silent && entryId === undefined) {
    const entry: ChatMessage = { id: timedId(deps, 'u'), role: 'user', text };
    if (images) entry.images = images;
    if (flying || ending || reattaching) entry.queued = true;
    kernel.dispatch({ type: 'addChat', message: entry });
    entryId = entry.id;
  }
  if (reattaching) {
    const waiting =
      options.systemNote === undefined ? options : { ...options, systemNote: undefined, silent: true };
    waitForReattach(core, reattaching, { text, images, options: waiting, entryId: entryId ?? '' });
    return;
  }
  if (ending) {
    ending.successorWaiting = true;
    // The note is shown once; the run it waits for still must not record a user message.
    const waitingOptions =
      options.systemNote === undefined ? options : { ...options, systemNote: undefined, silent: true };
    ending.waiting.push({ text, images, options: waitingOptions, entryId: entryId ?? '' });
    if (ending.waiting.length === 1) waitForEnd(core, ending);
    return;
  }
  if (flying) {
    const message: HeldMessage = { messageId: entryId ?? '', prompt: text, options };
    if (images) message.images = images;
    refs.midRunMessages.add(message);
    if (flying.ownTaskKnown) interject(core, flying, message);
    else flying.held.push(message);
    return;
  }
  refs.unreadUserMessage = entryId || null;
  void startNewRun(core, { text, images, options }, priorChat);
}

export function sendMessage(
  core: DriverCore,
  text: string,
  images?: ImageAttachment[],
  options: SendMessageOptions = {},
): void {
  deliver(core, { text, images, options });
}
