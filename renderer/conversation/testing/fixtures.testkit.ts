// Builders of transcript entries shaped as the store holds them, for the conversation view's tests.
import type { RunOutcome } from '../../../contract';
import type { ChatActivity, ChatMessage } from '../../core/store/state';

type Extra = Omit<Partial<ChatMessage>, 'activity'>;
type PlanStepFixture = string | { title: string; detail?: string };

/** A date-time text `seconds` after a fixed start, so step times can be told apart and compared. */
export const at = (seconds: number): string => new Date(Date.UTC(2026, 0, 1, 12, 0, seconds)).toISOString();

function entry(
  id: string,
  role: ChatMessage['role'],
  text: string,
  activity: ChatActivity | undefined,
  extra: Extra,
) {
  const message: ChatMessage = { id, role, text, ...extra };
  if (activity !== undefined) message.activity = activity;
  return message;
}

export const userMessage = (id: string, text = `User says ${id}`, extra: Extra = {}): ChatMessage =>
  entry(id, 'user', text, undefined, extra);

export const assistantMessage = (id: string, text = `Agent says ${id}`, extra: Extra = {}): ChatMessage =>
  entry(id, 'assistant', text, undefined, extra);

/** A narration entry of the given event type, such as "build_status", "terminal" or "preview_ready". */
export const activityEntry = (
  id: string,
  eventType: string,
  activity: ChatActivity = {},
  extra: Extra = {},
): ChatMessage =>
  entry(id, 'assistant', `${eventType} ${id}`, { eventType, ...activity }, { kind: 'narration', ...extra });

/** A tool call of the agent; "read_file" unless the activity names another tool. */
export const toolEntry = (id: string, activity: ChatActivity = {}, extra: Extra = {}): ChatMessage =>
  entry(
    id,
    'assistant',
    '',
    { tool: 'read_file', relatedFile: 'src/App.tsx', ...activity },
    { kind: 'tool', ...extra },
  );

/** A system step's row as the client core writes it for a step that writes no file. */
export const systemStep = (id: string, activity: ChatActivity = {}, extra: Extra = {}): ChatMessage =>
  entry(
    id,
    'assistant',
    'Checking the build',
    {
      eventType: 'system_step',
      systemStepId: id,
      systemStepKind: 'build',
      command: 'Checking the build',
      ...activity,
    },
    { kind: 'tool', ...extra },
  );

export const buildStep = (id: string, component?: string, activity: ChatActivity = {}, extra: Extra = {}) =>
  activityEntry(id, 'build_status', component === undefined ? activity : { component, ...activity }, extra);

export const repairStep = (id: string, component?: string, activity: ChatActivity = {}, extra: Extra = {}) =>
  activityEntry(id, 'repair', component === undefined ? activity : { component, ...activity }, extra);

/** A file write: "creating_files", or "editing_files" when `edits` is set. */
export const fileWrite = (
  id: string,
  file = 'src/App.tsx',
  options: { edits?: boolean } & ChatActivity = {},
  extra: Extra = {},
): ChatMessage => {
  const { edits, ...activity } = options;
  return activityEntry(
    id,
    edits ? 'editing_files' : 'creating_files',
    { relatedFile: file, ...activity },
    extra,
  );
};

export const changeEntry = (id: string, activity: ChatActivity = {}, extra: Extra = {}) =>
  activityEntry(id, 'applying_change', { relatedFile: 'src/App.tsx', ...activity }, extra);

/** The plan of a run: a "plan" row carrying the plan steps (given as titles or as steps). */
export const planRow = (
  id: string,
  runId: string,
  steps: readonly PlanStepFixture[],
  activity: ChatActivity = {},
  extra: Extra = {},
): ChatMessage =>
  activityEntry(
    id,
    'plan',
    {
      runId,
      planSteps: steps.map((step) => (typeof step === 'string' ? { title: step } : step)),
      ...activity,
    },
    extra,
  );

/** A life-cycle row: a step's start or end with a step number, the run's end without one. */
export const lifecycleRow = (
  id: string,
  runId: string,
  stepNumber: number | undefined,
  stepState: string,
  activity: ChatActivity = {},
  extra: Extra = {},
): ChatMessage =>
  activityEntry(
    id,
    'scaffold_step',
    stepNumber === undefined
      ? { runId, stepState, ...activity }
      : { runId, stepNumber, stepState, ...activity },
    { text: '', ...extra },
  );

/** The run's outcome card; `applied` is left out when not given. */
export const outcomeEntry = (id: string, applied?: boolean, outcome: RunOutcome = {}): ChatMessage =>
  entry(id, 'assistant', '', undefined, {
    kind: 'outcome',
    outcome: applied === undefined ? outcome : { applied, ...outcome },
  });

/**
 * Stamps the run's id and number, any further activity fields such as the step, and a time on an entry,
 * so a fixture reads as one run's rows without repeating them on every builder.
 */
export function inRun(runId: string, runSeq: number) {
  return (message: ChatMessage, fields: ChatActivity = {}, seconds?: number): ChatMessage => {
    const stamped: ChatMessage = { ...message, activity: { ...message.activity, runId, runSeq, ...fields } };
    if (seconds !== undefined) stamped.at = at(seconds);
    return stamped;
  };
}
