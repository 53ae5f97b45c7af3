// The builder's utility sections, shared by the simple rail and the developer workbench, and the rules that
// decide what each companion shows.
import type { ExperienceMode } from '../../core/ipc';
import type { StoreState, View } from '../../core/store';
import type { IconName } from '../icons';
import type { StageStatus } from '../progress/progressStages';

export const SECTION_KEYS = [
  'files',
  'changes',
  'plan',
  'progress',
  'tasks',
  'details',
  'approvals',
  'publish',
  'versions',
  'setup',
] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

export interface UtilitySection {
  key: SectionKey;
  simpleLabel: string;
  devLabel: string;
  icon: IconName;
}

const section = (key: SectionKey, simpleLabel: string, devLabel: string, icon: IconName): UtilitySection => ({
  key,
  simpleLabel,
  devLabel,
  icon,
});

/** The sections in the order both rails show them. */
export const ITEMS: readonly UtilitySection[] = [
  section('files', 'Project Files', 'Workspace Explorer', 'folder-tree'),
  section('changes', 'Changes', 'Changed Files', 'file-diff'),
  section('plan', 'App Plan', 'Project Outline', 'check-list'),
  section('progress', 'Progress', 'Activity', 'pulse'),
  section('tasks', 'Running Tasks', 'Background Tasks', 'terminal'),
  section('details', 'Details', 'Logs', 'info'),
  section('approvals', 'Approvals', 'Approvals', 'shield-check'),
  section('publish', 'Publish', 'Deploy', 'rocket'),
  section('versions', 'Versions', 'Git / History', 'branch'),
  section('setup', 'Setup', 'Environment', 'warning'),
];

export function utilityLabel(item: UtilitySection, mode: ExperienceMode): string {
  return mode === 'simple' ? item.simpleLabel : item.devLabel;
}

export function sectionOf(key: string | null): UtilitySection | undefined {
  return key === null ? undefined : ITEMS.find((item) => item.key === key);
}

/** What a section shows; the two cards are routed by their card name. */
export type SectionView =
  | 'preflight'
  | 'workspace-tree'
  | 'changed-files'
  | 'plan'
  | 'project-outline'
  | 'progress'
  | 'background-commands'
  | 'logs'
  | 'approvals'
  | 'publish-card'
  | 'versions-card';

/** Sections whose content differs by mode; every other section shows the same in both. */
const BY_MODE: Partial<Record<SectionKey, Record<ExperienceMode, SectionView>>> = {
  plan: { simple: 'plan', dev: 'project-outline' },
  details: { simple: 'project-outline', dev: 'logs' },
};

const SAME: Partial<Record<SectionKey, SectionView>> = {
  setup: 'preflight',
  files: 'workspace-tree',
  changes: 'changed-files',
  progress: 'progress',
  tasks: 'background-commands',
  approvals: 'approvals',
  publish: 'publish-card',
};

/** The content of a section key in a mode; an unknown key shows the versions card. */
export function sectionView(key: string, mode: ExperienceMode): SectionView {
  const byMode = BY_MODE[key as SectionKey];
  if (byMode) return byMode[mode];
  return SAME[key as SectionKey] ?? 'versions-card';
}

export interface UtilityCard {
  icon: IconName;
  tone: 'publish' | 'versions';
  title: string;
  detail: string;
  action: string;
  view: View;
}

export const UTILITY_CARDS: Readonly<Record<'publish' | 'versions', Record<ExperienceMode, UtilityCard>>> = {
  publish: {
    simple: {
      icon: 'rocket',
      tone: 'publish',
      title: 'Publish your app',
      detail: 'Review where your app will be published and approve the release when you are ready.',
      action: 'Open Publish',
      view: 'deploy',
    },
    dev: {
      icon: 'rocket',
      tone: 'publish',
      title: 'Deployment controls',
      detail: 'Inspect deployment targets, commands, status, and rollback options.',
      action: 'Open Publish',
      view: 'deploy',
    },
  },
  versions: {
    simple: {
      icon: 'branch',
      tone: 'versions',
      title: 'App versions',
      detail: 'See earlier versions and restore a working version when needed.',
      action: 'Open Versions',
      view: 'history',
    },
    dev: {
      icon: 'branch',
      tone: 'versions',
      title: 'Git and run history',
      detail: 'Inspect runs, checkpoints, changed files, and rollback history.',
      action: 'Open Versions',
      view: 'history',
    },
  },
};

/** The badge numbers of the rails; the workbench has no setup badge, so it passes no issue count. */
export function railBadges(
  state: Pick<StoreState, 'approvals' | 'sessionFiles'>,
  setupIssues = 0,
): Partial<Record<SectionKey, number>> {
  return { approvals: state.approvals.length, changes: state.sessionFiles.length, setup: setupIssues };
}

/** What the workbench's stage holds: nothing, the live preview, or a section key. */
export type WorkbenchActive = 'preview' | SectionKey | null;

export type PreviewFields = Pick<
  StoreState,
  'previewRunning' | 'previewState' | 'previewError' | 'previewDocument'
>;

/** Whether the workbench has a preview worth keeping: one running, starting, failed, or a document open. */
export function previewRelevant(state: PreviewFields): boolean {
  return (
    state.previewRunning ||
    state.previewState === 'starting' ||
    state.previewState === 'ready' ||
    state.previewError !== null ||
    state.previewDocument !== null
  );
}

export interface WorkbenchView {
  previewRelevant: boolean;
  showPreview: boolean;
  activeUtility: SectionKey | null;
  hasContent: boolean;
}

export function workbenchView(
  state: PreviewFields,
  active: WorkbenchActive,
  previewDismissed: boolean,
): WorkbenchView {
  const relevant = previewRelevant(state);
  const showPreview = relevant && !previewDismissed && (active === 'preview' || active === null);
  const activeUtility = active === null || active === 'preview' ? null : active;
  return {
    previewRelevant: relevant,
    showPreview,
    activeUtility,
    hasContent: showPreview || sectionOf(activeUtility) !== undefined,
  };
}

export type ProgressLook = 'active' | 'completed' | 'pending';

/** How a progress row is drawn: failed and skipped stages take the pending look. */
export function progressLook(status: StageStatus | 'running'): ProgressLook {
  if (status === 'in_progress' || status === 'running') return 'active';
  return status === 'completed' ? 'completed' : 'pending';
}

/** The status as a word: "in_progress" reads "In Progress". */
export function statusWord(status: string): string {
  return status
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(' ');
}
