import type { WorkspaceTreeEntry } from '../../../contract';
import type { Approval, DevDiagnostic } from '../../core/run';

export type FileStatus = 'modified' | 'generated' | 'pending approval' | 'failed patch';

export const STATUS_LETTERS: Readonly<Record<FileStatus, { letter: string; tone: string }>> = {
  modified: { letter: 'M', tone: 'amber' },
  generated: { letter: 'G', tone: 'good' },
  'pending approval': { letter: 'A', tone: 'violet' },
  'failed patch': { letter: '!', tone: 'rose' },
};

export type FileIconKind = 'text' | 'code' | 'braces' | 'json' | 'database' | 'plain' | 'sign';

export interface FileIconStyle {
  kind: FileIconKind;
  tone: string;
}

const ICONS: Readonly<Record<string, FileIconStyle>> = {
  md: { kind: 'text', tone: 'sky' },
  tsx: { kind: 'code', tone: 'cyan' },
  ts: { kind: 'code', tone: 'blue' },
  cs: { kind: 'braces', tone: 'violet' },
  json: { kind: 'json', tone: 'amber' },
  sql: { kind: 'database', tone: 'orange' },
  env: { kind: 'plain', tone: 'emerald' },
  yml: { kind: 'sign', tone: 'rose' },
  yaml: { kind: 'sign', tone: 'rose' },
  html: { kind: 'code', tone: 'orange' },
};
const OTHER_FILE: FileIconStyle = { kind: 'plain', tone: 'muted' };

/** The ask actions of a file's menu: its label, then the verb that opens the question. */
export const ASK_ACTIONS: readonly { label: string; verb: string }[] = [
  { label: 'Ask Karvane', verb: 'Tell me about' },
  { label: 'Explain file', verb: 'Explain' },
  { label: 'Review file', verb: 'Review' },
  { label: 'Edit file', verb: 'Help me edit' },
];

export const DEFAULT_ROOT_NAME = 'Workspace';

/** The text after the name's last dot, lower-cased; a name without a dot is its own extension. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function fileIconStyle(name: string): FileIconStyle {
  return ICONS[fileExtension(name)] ?? OTHER_FILE;
}

/** The folder's own name: the last non-empty segment of its path. */
export function rootName(root: string): string {
  const segments = root.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? DEFAULT_ROOT_NAME;
}

/**
 * The entries whose names contain the query, with the folders above them. A kept folder carries only its kept
 * children, so a folder that matches by name alone is kept empty.
 */
export function filterTree(entries: readonly WorkspaceTreeEntry[], query: string): WorkspaceTreeEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...entries];
  const keep = (list: readonly WorkspaceTreeEntry[]): WorkspaceTreeEntry[] =>
    list.flatMap((entry) => {
      const children = keep(entry.children ?? []);
      return entry.name.toLowerCase().includes(needle) || children.length > 0 ? [{ ...entry, children }] : [];
    });
  return keep(entries);
}

const normalise = (path: string) => path.replaceAll('\\', '/');

function failed(diagnostic: DevDiagnostic): boolean {
  return diagnostic.passed === false || /fail|error/i.test(diagnostic.eventType);
}

/**
 * A file's status from the run's waiting approvals, then its diagnostics in order (later ones win). Approval
 * texts are matched by containment, so a short path can also match inside a longer one.
 */
export function statusLookup(
  approvals: readonly Pick<Approval, 'title' | 'detail'>[],
  diagnostics: readonly DevDiagnostic[],
): (path: string) => FileStatus | null {
  const approvalTexts = approvals.map((approval) => normalise(`${approval.title} ${approval.detail}`));
  const statuses = new Map<string, FileStatus>();
  for (const diagnostic of diagnostics) {
    const bad = failed(diagnostic);
    if (diagnostic.relatedFile)
      statuses.set(normalise(diagnostic.relatedFile), bad ? 'failed patch' : 'modified');
    for (const file of diagnostic.changedFiles ?? []) {
      statuses.set(
        normalise(file.path),
        bad ? 'failed patch' : file.linesRemoved === 0 ? 'generated' : 'modified',
      );
    }
  }
  return (path) => {
    const key = normalise(path);
    if (approvalTexts.some((text) => text.includes(key))) return 'pending approval';
    return statuses.get(key) ?? null;
  };
}

/** What the agent is asked about a file from its menu. */
export function askText(verb: string, path: string): string {
  return `${verb} ${path} in the current workspace.`;
}

/** One file's status; `statusLookup` serves a whole tree without rebuilding the diagnostics map per row. */
export function getStatus(
  path: string,
  approvals: readonly Pick<Approval, 'title' | 'detail'>[],
  diagnostics: readonly DevDiagnostic[],
): FileStatus | null {
  return statusLookup(approvals, diagnostics)(path);
}
