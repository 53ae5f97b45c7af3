// What the run cards show, decided apart from how they draw it.
import type { NoticedItem, RunOutcome } from '../../../contract';
import type { OutcomeView } from '../../core/texts';

/**
 * One term and value pair of an outcome. The terms are a closed set, so a new kind of fact has to
 * be added here before outcomeFacts can push it.
 */
export interface OutcomeFact {
  term: 'Test added' | 'Restored' | 'Not written' | 'Left as you changed it';
  value: string;
}

export const FILE_SEPARATOR = ', ';

/**
 * Facts come in a fixed order (test, files, files left alone) and each is skipped when it has
 * nothing to show, so an outcome may give an empty array.
 */
export function outcomeFacts(outcome: RunOutcome, view: OutcomeView): OutcomeFact[] {
  const facts: OutcomeFact[] = [];
  if (view.testAdded !== undefined && view.testAdded !== '')
    facts.push({ term: 'Test added', value: view.testAdded });
  // An undefined applied counts as not applied. Files a.ts and b.ts with changeUndone true give
  // Restored with "a.ts, b.ts".
  if (outcome.applied !== true && view.files.length > 0) {
    facts.push({
      term: outcome.changeUndone === true ? 'Restored' : 'Not written',
      value: view.files.join(FILE_SEPARATOR),
    });
  }
  if (view.leftAlone.length > 0) {
    facts.push({ term: 'Left as you changed it', value: view.leftAlone.join(FILE_SEPARATOR) });
  }
  return facts;
}

export interface NoticedLines {
  main: string;
  where?: string;
  /** The concern, shown on the second line when the impact took the main line. */
  secondConcern?: string;
  why?: string;
}

/**
 * Turns blank text into undefined, so that the ?? in noticedLines moves on to the concern; an
 * impact of "  " would otherwise become an empty-looking main line.
 */
const present = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
};

export function noticedLines(item: NoticedItem): NoticedLines {
  const impact = present(item.impact);
  const lines: NoticedLines = { main: impact ?? item.concern ?? '' };
  if (item.where !== undefined && item.where !== '') lines.where = item.where.replaceAll('`', '');
  // Without an impact the concern is already the main line, and setting it here would show it
  // twice.
  if (impact !== undefined && item.concern !== undefined && item.concern !== '')
    lines.secondConcern = item.concern;
  if (item.whyNotInThisFix !== undefined && item.whyNotInThisFix !== '') lines.why = item.whyNotInThisFix;
  return lines;
}

export const MEMORY_MILESTONES: ReadonlySet<string> = new Set(['memoryUsed', 'memoryKept']);

export type MilestoneIcon = 'brain' | 'warning' | 'running' | 'done';

/**
 * The order of the tests is the priority: a memory milestone keeps its brain even when it failed,
 * and a failure outranks running.
 */
export function milestoneIcon(kind: string | undefined, failed: boolean, running: boolean): MilestoneIcon {
  if (kind !== undefined && MEMORY_MILESTONES.has(kind)) return 'brain';
  if (failed) return 'warning';
  return running ? 'running' : 'done';
}
