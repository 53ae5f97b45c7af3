/*
 * Turns an approval's title and detail into plain sentences by keyword, and picks a tone for its
 * risk and an icon for its id. The title and the detail are each chosen by their own ordered rule
 * table over the same joined text, with a fallback when no rule matches.
 */
import type { Approval } from '../../core/run/approvals';
import type { BadgeTone } from '../../core/ui/Badge';

/** Plain substring tests, tried in order on the lower-cased title and detail; the first match wins. */
const TITLE_RULES: readonly (readonly [readonly string[], string])[] = [
  [['npm', 'package', 'install', 'dependenc'], 'Karvane wants to install required tools.'],
  [['preview', 'dev server', 'start server'], 'Karvane wants to start the preview server.'],
  [['publish', 'deploy', 'release'], 'Karvane wants to publish your app.'],
  [['write', 'save', 'create', 'file'], 'Karvane wants to save project files.'],
];

/**
 * The order carries meaning: text with both "delete" and "push" gets the warning about lost work,
 * because that rule is tried first.
 */
const DETAIL_RULES: readonly (readonly [readonly string[], string])[] = [
  [
    ['delete', 'remove', 'overwrite', 'replace existing'],
    'This can permanently replace or remove project work. Review it before continuing.',
  ],
  [
    ['push', 'publish', 'deploy', 'release'],
    'This sends changes outside your computer and may make them visible to others.',
  ],
  [
    ['.env', 'secret', 'api key', 'credential'],
    'This changes private configuration. Karvane will not expose the secret value.',
  ],
];

const FALLBACK_DETAIL = 'Review this important step before Karvane continues.';

function firstMatch(text: string, rules: readonly (readonly [readonly string[], string])[]): string | null {
  for (const [patterns, wording] of rules) {
    if (patterns.some((pattern) => text.includes(pattern))) return wording;
  }
  return null;
}

/** The simple mode's plain title and detail of an approval. */
export function friendlyApproval(approval: Pick<Approval, 'title' | 'detail'>): {
  title: string;
  detail: string;
} {
  // Joined before matching, so a word in either field can decide both sentences.
  const text = `${approval.title} ${approval.detail}`.toLowerCase();
  // With no match, "Run The Migration!!" becomes "Karvane needs your approval to run the
  // migration."; the closing marks are cut first so the sentence ends in one full stop.
  const title =
    firstMatch(text, TITLE_RULES) ??
    `Karvane needs your approval to ${approval.title.replace(/[.!]+$/, '').toLowerCase()}.`;
  return { title, detail: firstMatch(text, DETAIL_RULES) ?? FALLBACK_DETAIL };
}

/** High risk is drawn as a danger: the list approves it with one press. */
export function riskTone(risk: string): BadgeTone {
  if (risk === 'high') return 'danger';
  if (risk === 'medium') return 'accent';
  return 'good';
}

export type ApprovalIcon = 'boxes' | 'database' | 'play';

export const ICONS: Readonly<Record<string, ApprovalIcon>> = { a1: 'boxes', a2: 'database', a3: 'play' };

/**
 * The own-key check keeps an id such as "constructor" from returning an inherited member; ids
 * outside the table get the boxes icon.
 */
export const iconFor = (id: string): ApprovalIcon =>
  (Object.hasOwn(ICONS, id) ? ICONS[id] : undefined) ?? 'boxes';
