import {
  ArrowUpDown,
  CirclePause,
  Eye,
  FilePen,
  FilePlus,
  FlaskConical,
  GitBranch,
  Hammer,
  ListChecks,
  ListPlus,
  ListTree,
  MessageCircle,
  MessageSquarePlus,
  Navigation,
  Search,
  ShieldCheck,
  Sparkles,
  SquareTerminal,
  Terminal,
  Wrench,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { InterjectionKind } from '../../core/run/runEvents';
import type { ActivityKind } from '../../core/texts/activityClass';
import type { StepIcon } from '../../core/texts/systemSteps';
import type { ClusterKind, RowIcon } from '../grouping';

/** The icon of a row that has no row action, by the kind its activity is classed as. */
export const ACTIVITY_STYLE: Readonly<Record<ActivityKind, LucideIcon>> = {
  reading: Eye,
  searching: Search,
  listing: ListTree,
  planning: ListChecks,
  creating: FilePlus,
  editing: FilePen,
  validating: ShieldCheck,
  running: Terminal,
  checkpoint: GitBranch,
  update: Sparkles,
};

/** The icon of each key the row presentation and the system steps name. */
export const ROW_ACTION_ICONS: Readonly<Record<StepIcon | RowIcon, LucideIcon>> = {
  read: Eye,
  write: FilePlus,
  edit: FilePen,
  list: ListTree,
  search: Search,
  build: Hammer,
  test: FlaskConical,
  run: Terminal,
  git: GitBranch,
  review: ListChecks,
  status: Sparkles,
};

/** A closed cluster's leading icon by its kind. */
export const CLUSTER_ICONS: Readonly<Record<ClusterKind, LucideIcon>> = {
  build: Hammer,
  changes: Wrench,
  files: FilePlus,
  tool: SquareTerminal,
};

export type InterjectionTone = 'info' | 'violet' | 'accent' | 'warning';

export interface InterjectionStyle {
  label: string;
  icon: LucideIcon;
  tone: InterjectionTone;
}

export const INTERJECTION_STYLE: Readonly<Record<InterjectionKind, InterjectionStyle>> = {
  noted: { label: 'Noted', icon: MessageSquarePlus, tone: 'info' },
  steered: { label: 'Steering', icon: Navigation, tone: 'violet' },
  answered: { label: 'Quick answer', icon: MessageCircle, tone: 'accent' },
  stopped: { label: 'Paused', icon: CirclePause, tone: 'warning' },
  queued: { label: 'Queued', icon: ListPlus, tone: 'info' },
  reordered: { label: 'Order changed', icon: ArrowUpDown, tone: 'info' },
};

/** The style of an interjection; a missing kind, or one outside the table, reads as noted. */
export function interjectionStyle(kind: string | undefined): InterjectionStyle {
  return kind !== undefined && Object.hasOwn(INTERJECTION_STYLE, kind)
    ? INTERJECTION_STYLE[kind as InterjectionKind]
    : INTERJECTION_STYLE.noted;
}
