/*
 * Turns one read-only look of the agent into two store entries: a diagnostic that keeps the raw
 * label and observation, and a chat row. In dev mode the row shows the event's label; otherwise it
 * names the first file by a short label or, without files, speaks of the project as a whole.
 */
import type { DevDiagnostic, ToolActivityEvent } from '../../run';
import type { ChatActivity } from '../state';
import type { DriverCore, RunContext } from './runContext';
import { randomPart, withGiven } from './runContext';

export const LOOKING_THROUGH_PROJECT = 'Looking through your project';
export const lookingAt = (label: string): string => `Looking at ${label}`;
const READ_ONLY_INVESTIGATION = 'read_only_investigation';

/** A short file label: the last two segments of the path. */
export function plainFileLabel(path: string): string {
  // Windows separators become slashes, and empty and "." segments drop out: "src/./App.tsx" gives
  // "src/App.tsx".
  const segments = path
    .replaceAll('\\', '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  // A path without a usable segment, such as "//", is returned unchanged instead of as an empty
  // label.
  return segments.length === 0 ? path : segments.slice(-2).join('/');
}

/** A read-only look of the agent: one diagnostic and one row. */
export function handleToolActivity({ deps }: DriverCore, run: RunContext, event: ToolActivityEvent): void {
  const { kernel, timers } = deps;
  const state = kernel.getState();
  // Read once for both ids below; their random parts keep them apart.
  const ms = timers.now();
  kernel.dispatch({
    type: 'addDiagnostic',
    diagnostic: withGiven<DevDiagnostic>(
      {
        id: `tool-${ms}-${randomPart()}`,
        runId: run.activeTaskId ?? state.taskId ?? '',
        eventType: READ_ONLY_INVESTIGATION,
        message: event.label,
        passed: event.succeeded,
      },
      {
        relatedFile: event.files.length === 1 ? event.files[0] : undefined,
        terminalOutput: event.observation,
      },
    ),
  });
  const first = event.files[0];
  const text =
    state.mode === 'dev'
      ? event.label
      : first !== undefined
        ? lookingAt(plainFileLabel(first))
        : LOOKING_THROUGH_PROJECT;
  // An empty command falls back to the label.
  const activity = withGiven<ChatActivity>(
    {
      eventType: READ_ONLY_INVESTIGATION,
      command: event.command || event.label,
      files: event.files,
      succeeded: event.succeeded,
      runSeq: state.runSeq,
    },
    {
      tool: event.tool,
      observation: event.observation,
      stepId: event.stepId,
      runId: run.activeTaskId ?? state.taskId ?? undefined,
    },
  );
  kernel.dispatch({
    type: 'addChat',
    message: { id: `tool-${ms}-${randomPart()}`, role: 'assistant', kind: 'tool', text, activity },
  });
}
