import type { ProviderProblem } from '../../api';
import type { BuildPlanStep } from '../../run';
import type { ChatMessage, PipelineNode, PreviewDocument, SessionFile } from '../state';
import { pipelineStages } from '../state';

/** The newest `max` entries; the list itself when it is short enough. */
export function keepNewest<T>(list: readonly T[], max: number): readonly T[] {
  return list.length > max ? list.slice(list.length - max) : list;
}

/** The lines of a log chunk with their trailing white space removed; blank lines are dropped. */
export function logLinesOf(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== '');
}

// ---- The transcript

export type ChatMerge =
  | { kind: 'appended'; chat: readonly ChatMessage[] }
  | { kind: 'replaced'; chat: readonly ChatMessage[] }
  | { kind: 'dropped' };

const isNarration = (message: ChatMessage): boolean =>
  message.kind === 'narration' || message.kind === 'rationale';

/** A narration that reports plan progress repeats its text on purpose, once a step. */
function reportsPlanProgress(message: ChatMessage): boolean {
  const activity = message.activity;
  if (activity === undefined) return false;
  return (
    (typeof activity.stepState === 'string' && activity.stepState !== '') ||
    (Array.isArray(activity.planSteps) && activity.planSteps.length > 0) ||
    Number.isInteger(activity.stepNumber)
  );
}

function replacedAt<T>(list: readonly T[], index: number, entry: T): readonly T[] {
  const next = list.slice();
  next[index] = entry;
  return next;
}

function findLastIndex<T>(list: readonly T[], matches: (item: T) => boolean): number {
  for (let index = list.length - 1; index >= 0; index -= 1) if (matches(list[index]!)) return index;
  return -1;
}

/**
 * Where a new transcript entry goes. A system step keeps one row while its outcome changes; a narration that
 * only repeats the newest narration is dropped, except that a closing one marks the earlier entry as the
 * conclusion.
 */
export function mergeChatEntry(chat: readonly ChatMessage[], message: ChatMessage): ChatMerge {
  const stepId = message.activity?.systemStepId;
  if (typeof stepId === 'string' && stepId !== '') {
    const index = chat.findIndex((entry) => entry.activity?.systemStepId === stepId);
    if (index >= 0)
      return { kind: 'replaced', chat: replacedAt(chat, index, { ...message, id: chat[index]!.id }) };
  }
  if (isNarration(message) && !reportsPlanProgress(message)) {
    const index = findLastIndex(chat, isNarration);
    const earlier = chat[index];
    if (earlier !== undefined && earlier.text.trim() === message.text.trim()) {
      if (message.activity?.eventType === 'conclusion' && earlier.activity?.eventType !== 'conclusion') {
        const concluded: ChatMessage = {
          ...earlier,
          activity: { ...earlier.activity, eventType: 'conclusion' },
        };
        return { kind: 'replaced', chat: replacedAt(chat, index, concluded) };
      }
      return { kind: 'dropped' };
    }
  }
  return { kind: 'appended', chat: [...chat, message] };
}

// ---- The run's pipeline and plan

const STAGE_ORDER: readonly string[] = pipelineStages.map((node) => node.stage);

const inProgress = (node: PipelineNode): boolean =>
  node.status === 'in_progress' || node.status === 'running';

/** The plan's statuses read from how far the pipeline has come; ids and labels stay. */
export function planWithProgress(
  plan: readonly BuildPlanStep[],
  activity: readonly PipelineNode[],
): readonly BuildPlanStep[] {
  if (plan.length === 0) return plan;
  const total = Math.max(activity.length, 1);
  const completed = activity.filter((node) => node.status === 'completed').length;
  if (completed >= total) return plan.map((step) => ({ ...step, status: 'done' }));
  const active = Math.min(plan.length - 1, Math.floor((completed / total) * plan.length));
  return plan.map((step, index) => ({
    ...step,
    status: index < active ? 'done' : index === active ? 'active' : 'pending',
  }));
}

/** A stage's node takes its new status; stages still in progress before it are finished by it. */
export function advancePipeline(
  activity: readonly PipelineNode[],
  node: PipelineNode,
): readonly PipelineNode[] {
  const position = STAGE_ORDER.indexOf(node.stage);
  // A stage outside the pipeline counts as earlier than every stage; a node outside it promotes nothing.
  const isEarlier = (other: PipelineNode): boolean => {
    if (position < 0) return false;
    const otherPosition = STAGE_ORDER.indexOf(other.stage);
    return otherPosition < position;
  };
  let found = false;
  const next = activity.map((other) => {
    if (other.stage === node.stage) {
      found = true;
      return node;
    }
    return inProgress(other) && isEarlier(other) ? { ...other, status: 'completed' as const } : other;
  });
  return found ? next : [...next, node];
}

/** A finished run's pipeline: stages never reached are skipped, every other stage completed. */
export function settlePipeline(activity: readonly PipelineNode[]): readonly PipelineNode[] {
  return activity.map((node) => ({ ...node, status: node.status === 'pending' ? 'skipped' : 'completed' }));
}

export function settlePlan(plan: readonly BuildPlanStep[]): readonly BuildPlanStep[] {
  return plan.map((step) => ({ ...step, status: 'done' }));
}

// ---- Changed files

/** Each path once, existing paths first; a path seen again keeps the larger of each count. */
export function mergeSessionFiles(
  existing: readonly SessionFile[],
  incoming: readonly SessionFile[],
): SessionFile[] {
  const byPath = new Map<string, SessionFile>();
  const take = (file: SessionFile): void => {
    const known = byPath.get(file.path);
    byPath.set(
      file.path,
      known === undefined
        ? { ...file }
        : {
            ...known,
            linesAdded: Math.max(known.linesAdded, file.linesAdded),
            linesRemoved: Math.max(known.linesRemoved, file.linesRemoved),
          },
    );
  };
  for (const file of existing) take(file);
  for (const file of incoming) if (file.path !== '') take(file);
  return [...byPath.values()];
}

// ---- Provider health

/** The health poll brings a new list every few seconds; an equal one must not redraw anything. */
export function sameProblems(a: readonly ProviderProblem[], b: readonly ProviderProblem[]): boolean {
  return (
    a.length === b.length &&
    a.every((problem, index) => {
      const other = b[index]!;
      return (
        problem.provider === other.provider && problem.kind === other.kind && problem.since === other.since
      );
    })
  );
}

// ---- Document tabs

/** The tab of the document's path takes the document; a new path opens a tab at the end. */
export function openDocumentTab(
  tabs: readonly PreviewDocument[],
  document: PreviewDocument,
): readonly PreviewDocument[] {
  const index = tabs.findIndex((tab) => tab.path === document.path);
  return index < 0 ? [...tabs, document] : replacedAt(tabs, index, document);
}

export interface DocumentTabs {
  tabs: readonly PreviewDocument[];
  shown: PreviewDocument | null;
}

/** Closing the shown tab shows the tab that took its place, or the last one when it was last. */
export function closeDocumentTab(
  tabs: readonly PreviewDocument[],
  shown: PreviewDocument | null,
  path: string,
): DocumentTabs {
  const position = tabs.findIndex((tab) => tab.path === path);
  const remaining = tabs.filter((tab) => tab.path !== path);
  if (shown === null || shown.path !== path) return { tabs: remaining, shown };
  if (position < 0 || remaining.length === 0) return { tabs: remaining, shown: null };
  return { tabs: remaining, shown: remaining[position] ?? remaining[remaining.length - 1]! };
}
