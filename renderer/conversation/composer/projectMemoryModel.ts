import type { ProjectMemoryEntry } from '../../core/api';

/** The label of each entry type the agent writes; any other type is shown as it is. */
export const TYPE_LABELS: Readonly<Record<string, string>> = {
  user: 'About you',
  feedback: 'How you want it done',
  project: 'The project',
  reference: 'Reference',
};

export const MEMORY_BUTTON_LABEL = 'Project memory';
export const MEMORY_BUTTON_TOOLTIP = 'Project memory - what the agent remembers about this project';
export const MEMORY_TITLE = 'Project memory';
export const MEMORY_INTRO =
  'What the agent remembers about this project across conversations. It reads these at the start of every run.';
export const CLOSE_LABEL = 'Close project memory';
export const LOADING_TEXT = 'Loading…';
export const EMPTY_TEXT = 'Nothing remembered yet. The agent adds to this after each run in the project.';
export const READ_FAILED = 'The project memory could not be read.';
export const SAVE_FAILED = 'The change could not be saved.';

export function typeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? (TYPE_LABELS[type] ?? type) : type;
}

/** An entry may be saved only with something in both fields; what is sent keeps the user's blanks. */
export function canSaveMemory(entry: Pick<ProjectMemoryEntry, 'description' | 'body'>): boolean {
  return entry.description.trim() !== '' && entry.body.trim() !== '';
}

export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}
