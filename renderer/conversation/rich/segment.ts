export type CheckStatus = 'pass' | 'fail' | 'skip';

export interface CheckItem {
  status: CheckStatus;
  label: string;
  details: string[];
}

export type MarkdownSegment = { kind: 'prose'; text: string } | { kind: 'checklist'; items: CheckItem[] };

// A hyphen-minus is no mark, so ordinary Markdown list items stay list items. `.` stops at a carriage
// return, so a line that still ends in one is never a check line.
export const PASS_RE = /^\s*[\u2713\u2714]\s+(.+)$/;
export const FAIL_RE = /^\s*[\u2717\u2718\u00d7]\s+(.+)$/;
export const SKIP_RE = /^\s*[\u2014\u2013]\s+(.+)$/;

const CHECKS: ReadonlyArray<readonly [RegExp, CheckStatus]> = [
  [PASS_RE, 'pass'],
  [FAIL_RE, 'fail'],
  [SKIP_RE, 'skip'],
];

/** A detail needs two blanks at least: a single tab under a check line ends the checklist. */
const DETAIL_RE = /^\s{2,}\S/;

export function matchCheck(line: string): { status: CheckStatus; label: string } | null {
  for (const [pattern, status] of CHECKS) {
    const match = pattern.exec(line);
    if (match) return { status, label: match[1]!.trim() };
  }
  return null;
}

/**
 * Cuts a text into prose and tick-mark checklists, line by line without regard to Markdown structure: a
 * check line inside a fenced block or a list ends that prose there.
 */
export function segment(text: string): MarkdownSegment[] {
  const segments: MarkdownSegment[] = [];
  let prose: string[] = [];
  let items: CheckItem[] = [];
  const flushProse = () => {
    const joined = prose.join('\n');
    if (joined.trim() !== '') segments.push({ kind: 'prose', text: joined });
    prose = [];
  };
  const flushItems = () => {
    if (items.length > 0) segments.push({ kind: 'checklist', items });
    items = [];
  };
  for (const line of text.split('\n')) {
    const check = matchCheck(line);
    if (check) {
      flushProse();
      items.push({ ...check, details: [] });
    } else if (items.length > 0 && DETAIL_RE.test(line)) {
      items[items.length - 1]!.details.push(line.trim());
    } else {
      flushItems();
      prose.push(line);
    }
  }
  flushProse();
  flushItems();
  return segments;
}
