// The counts and wordings of the build plan and the changed files.
import type { BuildPlanStep } from '../../core/run';
import type { SessionFile } from '../../core/store/state';

export interface PlanView {
  completed: number;
  total: number;
  /** The first step being worked on, or nothing. */
  active: BuildPlanStep | undefined;
  /** The first step still to come, or nothing. */
  next: BuildPlanStep | undefined;
}

export function planView(steps: readonly BuildPlanStep[]): PlanView {
  return {
    completed: steps.filter((step) => step.status === 'done').length,
    total: steps.length,
    active: steps.find((step) => step.status === 'active'),
    next: steps.find((step) => step.status === 'pending'),
  };
}

/** The last segment of the path at either separator, and the folder above it without its last separator. */
export function splitPath(path: string): { name: string; folder: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  if (name === '') return { name: path, folder: '' };
  return { name, folder: cut < 0 ? '' : path.slice(0, cut) };
}

/** U+2212, the minus sign: a hyphen would read as a dash beside the plus. */
export const MINUS = '\u2212';

export const addedText = (lines: number): string => `+${lines}`;
export const removedText = (lines: number): string => `${MINUS}${lines}`;

export function changesSummary(files: readonly SessionFile[]): {
  text: string;
  added: number;
  removed: number;
} {
  const count = files.length;
  return {
    text: `${count} ${count === 1 ? 'file' : 'files'} changed`,
    added: files.reduce((sum, file) => sum + file.linesAdded, 0),
    removed: files.reduce((sum, file) => sum + file.linesRemoved, 0),
  };
}
