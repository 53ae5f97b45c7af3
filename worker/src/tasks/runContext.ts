/*
 * Builds the object through which an engine acts on one task: reading and changing workspace
 * files, emitting events, asking for approval and receiving messages. State lives in the task
 * record, reached through the handle's record and update, and in the run, which holds the signal,
 * the inbox and the waits. A file change goes from a plan, which only reads, to apply, which
 * writes, and then to an event. Steps that span an await check again whether the task has stopped,
 * because a cancel can arrive while they wait.
 */
import fs from 'node:fs';
import { toDisposable } from '../../../base';
import type { JsonObject, TaskStatus } from '../../../contract';
import { isTerminal } from '../../../contract';
import { displayPath, resolveInsideWorkspace } from '../workspaces/confine';
import { MAX_TEXT_FILE_BYTES } from '../workspaces/files';
import type { Checkpoint } from './checkpoints';
import { readInsideWorkspace, removeInsideWorkspace, writeInsideWorkspace } from './checkpoints';
import { folderKeyOfReal } from '../conversations/folderKey';
import type { ConversationKey, ConversationQueues } from './conversationQueues';
import type {
  ApprovalOutcome,
  ApprovalRequest,
  ChangeFileOptions,
  EmitOptions,
  FileChangeStep,
  FileEdit,
  PlannedFileChange,
  RunContext,
} from './engine';
import type { ApprovalGrants } from './grants';
import { lineDiff } from './lineDiff';
import type { TaskRun } from './taskRun';
import type { TaskRecord } from './types';
import { RunStoppedError } from './waits';

/** What the task core gives the run context of one task. */
export interface TaskHandle {
  readonly run: TaskRun;
  /**
   * Called afresh at each use here rather than kept, so that later changes to the task are seen.
   */
  record(): TaskRecord;
  /** Appends the event unless the task has ended or the options keep it off the stream. */
  emit(payload: JsonObject, options: EmitOptions): void;
  update(mutate: (record: TaskRecord) => void): void;
  settle(status: TaskStatus, mutate?: (record: TaskRecord) => void): void;
  /**
   * Null leaves the task without file changes: planning one throws, and the list of checkpoint
   * files is empty.
   */
  checkpoint(): Checkpoint | null;
  readonly grants: ApprovalGrants;
  readonly queues: ConversationQueues;
  now(): number;
}

/**
 * Stands in when no listener is registered, and answers false to every message.
 */
const KEEP_UNREAD = (): boolean => false;

/** The engine port of one task, built on what the task core keeps of it. */
export function createRunContext(task: TaskHandle): RunContext {
  const { run } = task;
  // Both signs are checked: the signal covers a run told to stop, the status a task that has
  // already ended.
  const throwIfStopped = (): void => {
    if (run.signal.aborted || isTerminal(task.record().status)) throw new RunStoppedError();
  };
  // Throws on a stopped task before anything is appended, which also ends an engine that merely
  // reports progress. Fields in options.with are spread last and so win over the payload's own.
  const emit = (payload: JsonObject, options: EmitOptions = {}): void => {
    throwIfStopped();
    task.emit(options.with ? { ...payload, ...options.with } : payload, options);
  };
  // The page names the same conversation by its session id and the folder as it knows it.
  const conversation = (): ConversationKey => ({
    sessionId: task.record().conversationId,
    folder: folderKeyOfReal(task.record().workspaceRoot),
  });
  // One counter serves all kinds, so the ids also show order: a create and then an edit end in
  // documentCreate:1 and documentEdit:2.
  let systemStepCount = 0;
  const nextStepId = (kind: string): string => {
    systemStepCount += 1;
    return `${task.record().taskId}:${kind}:${systemStepCount}`;
  };
  const plan = (relativePath: string, edit: FileEdit): Promise<PlannedFileChange> =>
    planFileChange(task, relativePath, edit, throwIfStopped);
  return {
    taskId: task.record().taskId,
    signal: run.signal,
    task: () => task.record(),
    now: () => task.now(),
    throwIfStopped,
    emit,
    setStatus: (status) =>
      task.update((record) => {
        record.status = status;
      }),
    // With neither field given the record is not touched. Progress is stored as passed and may go
    // down, unlike in advanceProgress.
    describe: ({ phase, progress }) => {
      if (phase === undefined && progress === undefined) return;
      task.update((record) => {
        if (phase !== undefined) record.phase = phase;
        if (progress !== undefined) record.progress = progress;
      });
    },
    // Moves forward only and stops at 99: from 40, a call with 30 leaves 40, and a call with 120
    // gives 99.
    advanceProgress: (progress) =>
      task.update((record) => {
        record.progress = Math.max(record.progress, Math.min(progress, 99));
      }),
    // A shallow merge: a key in the change replaces the old value whole, and other keys stay.
    mergeResult: (change) =>
      task.update((record) => {
        record.result = { ...record.result, ...change };
      }),
    // The ending is written inside the settle call, so result, error and late fill travel with the
    // final status instead of in a separate update.
    settle: (status, ending = {}) =>
      task.settle(status, (record) => {
        if (ending.result) record.result = { ...record.result, ...ending.result };
        if (ending.error !== undefined) record.error = ending.error;
        if (ending.lateFill) record.lateFill = ending.lateFill;
      }),
    markStep: (index) => {
      run.stepIndex = index;
    },
    planFileChange: plan,
    changeFile: (relativePath, edit, options) =>
      changeFile(plan, relativePath, edit, emit, nextStepId, options),
    readFile: async (relativePath, maxBytes = MAX_TEXT_FILE_BYTES) => {
      const root = task.record().workspaceRoot;
      if (root === null) throw new Error(noWorkspace(relativePath));
      const absolute = await resolveInsideWorkspace(root, relativePath);
      // A failed stat counts as size 0, so a missing file passes the limit and is left to the read
      // below, whose empty answer becomes null.
      const size = await fs.promises.stat(absolute).then(
        (stat) => stat.size,
        () => 0,
      );
      // The size is rounded up and the limit down, so a file just over still reads as larger: 1025
      // bytes against 1024 gives "2 KiB; at most 1 KiB".
      if (size > maxBytes) {
        throw new Error(
          `${displayPath(root, absolute)} is too large to read (${Math.ceil(size / 1024)} KiB; at most ${Math.floor(maxBytes / 1024)} KiB).`,
        );
      }
      return (await readInsideWorkspace(root, absolute, relativePath))?.toString('utf8') ?? null;
    },
    nextStepId,
    // Stores the steps in the result under description and plan, then emits them as title and
    // detail. The two shapes have different readers, so a new step field has to be added to both.
    setPlan: (steps, delivery) => {
      task.update((record) => {
        record.result = {
          ...record.result,
          plan: steps.map((entry) => ({
            description: entry.title,
            ...(entry.detail !== undefined ? { plan: entry.detail } : {}),
          })),
        };
      });
      const planSteps = steps.map((entry) => ({
        title: entry.title,
        ...(entry.detail !== undefined ? { detail: entry.detail } : {}),
      }));
      const timestamp = new Date(task.now()).toISOString();
      emit({ narration: { content: 'Plan', eventType: 'plan', timestamp, planSteps } }, delivery);
    },
    checkpointFiles: () => task.checkpoint()?.paths ?? [],
    markCheckpoint: (message) => task.checkpoint()?.mark(message) ?? null,
    requestApproval: (request) => requestApproval(task, request, emit, throwIfStopped),
    nextMessage: (timeoutMs) => run.nextMessage(timeoutMs),
    takeUnreadMessages: (take) => run.drainInbox(take),
    // One listener at a time: a new one replaces the last. Disposing resets it only if it is still
    // the current one, so a late dispose of an old listener does not remove its successor.
    onUnreadMessage: (take) => {
      run.onUnexpectedMessage = take;
      return toDisposable(() => {
        if (run.onUnexpectedMessage === take) run.onUnexpectedMessage = KEEP_UNREAD;
      });
    },
    // Marks the oldest message not yet acknowledged, so calls must follow the order of arrival,
    // one per message. With none open, nothing changes.
    acknowledgeMessage: (kind) =>
      task.update((record) => {
        const oldest = record.interjections.find((entry) => entry.acknowledgedAs === null);
        if (oldest) oldest.acknowledgedAs = kind;
      }),
    // The conversation key is worked out on each call, from the record as it is then.
    conversationQueue: () => ({
      list: () => task.queues.list(conversation()),
      add: (text, state) => task.queues.add(conversation(), text, state),
      complete: (id, answer) => task.queues.complete(conversation(), id, answer),
    }),
    sleep: (ms) => run.sleep(ms),
    gate: (name) => run.gate(name),
  };
}

const noWorkspace = (relativePath: string): string =>
  `This task has no workspace folder, so the agent cannot change ${relativePath}.`;

/** Occurrences of `find` in `text`, counted up to two: all that uniqueness needs. */
function occurrences(text: string, find: string): number {
  const first = text.indexOf(find);
  if (first === -1) return 0;
  return text.indexOf(find, first + Math.max(find.length, 1)) === -1 ? 1 : 2;
}

/**
 * Plans first even when the change is left out, so a bad path or a text that is not found still
 * fails, and the skipped step can name its kind and file.
 */
async function changeFile(
  plan: (relativePath: string, edit: FileEdit) => Promise<PlannedFileChange>,
  relativePath: string,
  edit: FileEdit,
  emit: (payload: JsonObject, options?: EmitOptions) => void,
  nextStepId: (kind: string) => string,
  { delivery, leftOut = false }: ChangeFileOptions = {},
): Promise<FileChangeStep> {
  const planned = await plan(relativePath, edit);
  const { kind, path } = planned;
  // Apply is not called, so the file stays as it is and the step counts no lines.
  if (leftOut) {
    emit(
      {
        systemStep: {
          id: nextStepId(kind),
          kind,
          file: path,
          outcome: 'skipped',
          detail: 'Left out at your request.',
        },
      },
      delivery,
    );
    return { path, kind, linesAdded: 0, linesRemoved: 0, leftOut: true };
  }
  // Applied before the event goes out, so a write that throws is not announced as done.
  const { linesAdded, linesRemoved, diff } = await planned.apply();
  emit(
    {
      systemStep: { id: nextStepId(kind), kind, file: path, outcome: 'done', linesAdded, linesRemoved, diff },
      files: [path],
    },
    delivery,
  );
  return { path, kind, linesAdded, linesRemoved, leftOut: false };
}

/**
 * Works out the new content and kind of change without writing; the returned apply does the
 * writing. Errors about a missing file or unmatched text therefore come up before anything is
 * changed.
 */
async function planFileChange(
  task: TaskHandle,
  relativePath: string,
  edit: FileEdit,
  throwIfStopped: () => void,
): Promise<PlannedFileChange> {
  const root = task.record().workspaceRoot;
  const checkpoint = task.checkpoint();
  if (root === null || checkpoint === null) {
    throw new Error(noWorkspace(relativePath));
  }
  const absolute = await resolveInsideWorkspace(root, relativePath);
  const shown = displayPath(root, absolute);
  throwIfStopped();
  // Read and written inside the folder the path was checked to lead into, refused as outside like the
  // path itself when a link swapped in meanwhile would lead elsewhere.
  const beforeBytes = await readInsideWorkspace(root, absolute, relativePath);
  // Null means no file, while an empty file gives an empty string, so writing over an empty file
  // counts as an edit and not a create.
  const before = beforeBytes?.toString('utf8') ?? null;
  let after: string | null;
  if (edit.kind === 'write') after = edit.content;
  else if (edit.kind === 'delete') {
    if (before === null) throw new Error(`The agent cannot delete ${shown}: it does not exist.`);
    after = null;
  } else {
    const found = before === null ? 0 : occurrences(before, edit.find);
    if (before === null || found === 0) {
      throw new Error(`The agent could not find the text to change in ${shown}.`);
    }
    // Without the unique flag, several matches are accepted and the first alone is replaced:
    // changing "x" to "y" in "x x" gives "y x".
    if (edit.unique === true && found > 1) {
      throw new Error(
        `The text to change occurs more than once in ${shown}; include more of the lines around it so it matches one place.`,
      );
    }
    // A function, so "$&" and the like in the new text stay as they are written.
    after = before.replace(edit.find, () => edit.replace);
  }
  // Deleting a missing file has thrown above, so a null before here means a write that creates the
  // file.
  const kind = before === null ? 'documentCreate' : after === null ? 'documentDelete' : 'documentEdit';
  return {
    path: shown,
    kind,
    apply: async () => {
      const afterBytes = after === null ? null : Buffer.from(after, 'utf8');
      // The checkpoint is given the path and the coming bytes, null for a deletion, while the file
      // still has its old content. The stop check after it keeps a task cancelled during this wait
      // from going on to write.
      await checkpoint.prepare(shown, absolute, afterBytes);
      throwIfStopped();
      if (afterBytes === null) await removeInsideWorkspace(root, absolute, relativePath);
      else await writeInsideWorkspace(root, absolute, relativePath, afterBytes);
      // Recorded once the write has succeeded. A file changed twice is listed once, in the order
      // of first change.
      task.update((record) => {
        const changed = Array.isArray(record.result.changedFiles)
          ? (record.result.changedFiles as string[])
          : [];
        if (!changed.includes(shown)) record.result = { ...record.result, changedFiles: [...changed, shown] };
      });
      return lineDiff(before, after);
    },
  };
}

/**
 * Settles at once when the request or a grant allows it; otherwise marks the task as waiting,
 * announces the action and waits for a decision, a stop or the end of the wait.
 */
async function requestApproval(
  task: TaskHandle,
  request: ApprovalRequest,
  emit: (payload: JsonObject, options?: EmitOptions) => void,
  throwIfStopped: () => void,
): Promise<ApprovalOutcome> {
  const { action } = request;
  const { conversationId, taskId, mode } = task.record();
  if (request.autoApprove === true || task.grants.covers(action, conversationId, taskId, mode)) {
    emit({ eventName: 'action_auto_approved', actionRequest: action }, request.delivery);
    return { kind: 'approved', automatically: true, excludedPromotionIds: [] };
  }
  // The record changes before the event is emitted, so whoever reads the task on seeing the event
  // finds the pending action there.
  task.update((record) => {
    record.status = 'approval_required';
    record.pendingAction = action;
  });
  emit({ eventName: 'action_approval_required', actionRequest: action }, request.delivery);
  const outcome = await task.run.waitForDecision(action.actionId, request.timeoutMs);
  // The wait may have ended because the task did, so this comes before the outcome is used or the
  // status set back to running.
  throwIfStopped();
  // Nobody decided, so the pending action is taken off the record and the task runs on; the engine
  // gets notWaiting, which is neither approval nor denial.
  if (outcome === 'notWaiting') {
    task.update((record) => {
      delete record.pendingAction;
      record.status = 'running';
    });
    emit({ eventName: 'action_not_waiting', actionId: action.actionId });
    return { kind: 'notWaiting' };
  }
  if (outcome.decision === 'approve') {
    return { kind: 'approved', automatically: false, excludedPromotionIds: outcome.excludedPromotionIds };
  }
  return { kind: 'denied', ...(outcome.feedback !== undefined ? { feedback: outcome.feedback } : {}) };
}
