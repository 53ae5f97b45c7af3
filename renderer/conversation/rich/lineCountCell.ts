export interface LineCount {
  added: string;
  removed: string;
}

/** Change summaries write removed lines with either minus sign. */
const LINE_COUNT_RE = /^\+(\d+)\/[\u2212-](\d+)$/;

/** The counts of a table cell that is wholly "+<added>/−<removed>", or null for any other cell. */
export function parseLineCount(children: unknown): LineCount | null {
  if (typeof children !== 'string') return null;
  const match = LINE_COUNT_RE.exec(children.trim());
  return match ? { added: match[1]!, removed: match[2]! } : null;
}
