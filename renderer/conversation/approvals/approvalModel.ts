// What the approval card shows and offers, worked out from one waiting approval. Pure, so the card stays a
// drawing of these values and every rule is tested on its own.
import type { Grant } from '../../../contract';
import type { Approval } from '../../core/run/approvals';
import { counted } from '../../core/texts/counted';

export const DEFAULT_APPROVAL_GRANT: Grant = 'once';

/** Lower-case category word to the plural noun the card's texts use. */
export const CATEGORY_LABEL: Readonly<Record<string, string>> = {
  readfile: 'file reads',
  writefile: 'file edits',
  runcommand: 'commands',
  network: 'network access',
  mcp: 'MCP tools',
  git: 'Git actions',
  deploy: 'deployments',
  other: 'uncategorized actions',
};

export const PROBE_WARNING =
  'Model-written probe is not isolated: it may access files and network outside the scratch copy. A task allowance authorizes probes for this project and task only; it does not enforce isolation.';
export const FEEDBACK_PLACEHOLDER = 'Optional guidance for a different approach';
export const WORKING_LABEL = 'Working…';
export const OPTIONS_LABEL = 'Approval options';

export interface ApprovalPart {
  category: string;
  scope: string;
}

export interface ApprovalGrantOption {
  grant: Grant;
  buttonLabel: string;
  menuLabel: string;
}

export interface ApprovalHeading {
  heading: string;
  /** Only a suggestion asks a question. */
  question?: string;
}

export interface DiffCounts {
  added: number;
  removed: number;
}

const isOther = (category: string): boolean => category.toLowerCase() === 'other';

/** The approval's parts; one made of its capability and scope when the worker sent none. */
export function approvalParts(approval: Pick<Approval, 'parts' | 'capability' | 'scope'>): ApprovalPart[] {
  const parts = approval.parts ?? [];
  // A part without a category or scope is as unknown as an approval without parts.
  const part = (category: string | undefined, scope: string | undefined): ApprovalPart => ({
    category: category || 'other',
    scope: scope || 'unknown',
  });
  if (parts.length === 0) return [part(approval.capability, approval.scope)];
  return parts.map((each) => part(each.category, each.scope));
}

/** The distinct categories in first-seen order, compared as written. */
export function approvalCategories(parts: readonly ApprovalPart[]): string[] {
  return [...new Set(parts.map((part) => part.category))];
}

export function primaryCategory(categories: readonly string[]): string {
  return categories[0]?.toLowerCase() ?? 'other';
}

/** A category the table lacks is its own label. */
export function categoryLabel(primary: string): string {
  return Object.hasOwn(CATEGORY_LABEL, primary) ? CATEGORY_LABEL[primary]! : primary;
}

export function isHighRisk(approval: Pick<Approval, 'risk'>): boolean {
  return approval.risk === 'high';
}

/** Session and always grants reach a whole kind of action, which an unknown kind or a risky one must not get. */
export function canGeneralize(highRisk: boolean, categories: readonly string[]): boolean {
  return !highRisk && !categories.some(isOther);
}

export function isProbe(approval: Pick<Approval, 'probeScope'>): boolean {
  return approval.probeScope !== undefined && approval.probeScope !== null;
}

const OPTION: Readonly<Record<Grant, (label: string) => ApprovalGrantOption>> = {
  once: () => ({ grant: 'once', buttonLabel: 'Approve', menuLabel: 'Approve this action' }),
  session: (label) => ({
    grant: 'session',
    buttonLabel: 'Approve for session',
    menuLabel: `Approve all ${label} for this session`,
  }),
  always: (label) => ({ grant: 'always', buttonLabel: 'Always allow', menuLabel: `Always allow ${label}` }),
  'task-probes': () => ({
    grant: 'task-probes',
    buttonLabel: 'Allow task probes',
    menuLabel: 'Allow probes in this project for this task',
  }),
};

/** The grants offered, in the order shown; a probe is offered its task allowance whatever its risk. */
export function approvalOptions(label: string, generalizable: boolean, probe = false): ApprovalGrantOption[] {
  const grants: Grant[] = probe
    ? ['once', 'task-probes']
    : generalizable
      ? ['once', 'session', 'always']
      : ['once'];
  return grants.map((grant) => OPTION[grant](label));
}

/** The chosen grant's option, else the first: a grant the options lack is never sent. */
export function selectedOption(options: readonly ApprovalGrantOption[], chosen: Grant): ApprovalGrantOption {
  return options.find((option) => option.grant === chosen) ?? options[0]!;
}

/** The targets, then the paths of the write parts, each once, without blanks and the word "unknown". */
export function approvalFiles(
  targets: readonly string[] | undefined,
  parts: readonly ApprovalPart[],
): string[] {
  const writes = parts
    .filter((part) => part.category.toLowerCase() === 'writefile')
    .map((part) => part.scope);
  const files = [...(targets ?? []), ...writes].filter((file) => file.trim() !== '' && file !== 'unknown');
  return [...new Set(files)];
}

/** Added and removed lines of a unified diff; the file header lines count as neither. */
export function diffCounts(diff: string | undefined): DiffCounts {
  const counts = { added: 0, removed: 0 };
  for (const line of (diff ?? '').replace(/\r\n/g, '\n').split('\n')) {
    if (line.startsWith('+') && !line.startsWith('+++')) counts.added += 1;
    else if (line.startsWith('-') && !line.startsWith('---')) counts.removed += 1;
  }
  return counts;
}

/** The diff, else the command, else the address; empty when the approval has none of them. */
export function previewText(preview: Approval['preview']): string {
  return (
    [preview?.diff, preview?.command, preview?.url].find((text) => text !== undefined && text !== '') ?? ''
  );
}

export function approvalCardHeading(
  approval: Pick<Approval, 'offer' | 'title'>,
  label: string,
  primary: string,
): ApprovalHeading {
  if (approval.offer) return { heading: 'Suggested', question: approval.title };
  if (primary === 'writefile') return { heading: 'Edit approval required' };
  return { heading: `${label.charAt(0).toUpperCase()}${label.slice(1)} approval required` };
}

export interface ApprovalMeta {
  /** "2 files" and the first file's path, when the action touches files. */
  files?: { count: string; first: string };
  added: number;
  removed: number;
  /** The title stands in when there is neither a file nor a question to show. */
  title?: string;
}

/** Everything the card draws that depends on the approval alone. */
export interface ApprovalView {
  parts: ApprovalPart[];
  heading: ApprovalHeading;
  label: string;
  highRisk: boolean;
  probe: boolean;
  options: ApprovalGrantOption[];
  meta: ApprovalMeta;
  /** The diff, command or address, else the detail: agent-written, so it is shown as plain text only. */
  body: string;
  isDiff: boolean;
}

export function approvalView(approval: Approval): ApprovalView {
  const parts = approvalParts(approval);
  const categories = approvalCategories(parts);
  const primary = primaryCategory(categories);
  const label = categoryLabel(primary);
  const highRisk = isHighRisk(approval);
  const probe = isProbe(approval);
  const heading = approvalCardHeading(approval, label, primary);
  const files = approvalFiles(approval.targets, parts);
  const { added, removed } = diffCounts(approval.preview?.diff);
  const meta: ApprovalMeta = { added, removed };
  if (files.length > 0) meta.files = { count: counted(files.length, 'file'), first: files[0]! };
  else if (heading.question === undefined) meta.title = approval.title;
  return {
    parts,
    heading,
    label,
    highRisk,
    probe,
    options: approvalOptions(label, canGeneralize(highRisk, categories), probe),
    meta,
    body: previewText(approval.preview) || approval.detail,
    isDiff: (approval.preview?.diff ?? '') !== '',
  };
}
