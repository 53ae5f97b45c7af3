export interface LineDiff {
  linesAdded: number;
  linesRemoved: number;
  /** A unified diff of one hunk that holds the whole file. */
  diff: string;
}

/** Past this many cells the comparison gives up on matching lines and reports a full rewrite. */
const MAX_CELLS = 4_000_000;

function linesOf(text: string | null): string[] {
  if (text === null || text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** Line counts and a diff between two versions of a file; null stands for a file that does not exist. */
export function lineDiff(before: string | null, after: string | null): LineDiff {
  const a = linesOf(before);
  const b = linesOf(after);
  const ops: string[] = [];
  if (a.length * b.length > MAX_CELLS) {
    for (const line of a) ops.push(`-${line}`);
    for (const line of b) ops.push(`+${line}`);
  } else {
    // Longest common subsequence, read back from the start.
    const width = b.length + 1;
    const table = new Uint32Array((a.length + 1) * width);
    for (let i = a.length - 1; i >= 0; i -= 1) {
      for (let j = b.length - 1; j >= 0; j -= 1) {
        table[i * width + j] =
          a[i] === b[j]
            ? table[(i + 1) * width + j + 1]! + 1
            : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < a.length || j < b.length) {
      if (i < a.length && j < b.length && a[i] === b[j]) {
        ops.push(` ${a[i]}`);
        i += 1;
        j += 1;
      } else if (
        i < a.length &&
        (j === b.length || table[(i + 1) * width + j]! >= table[i * width + j + 1]!)
      ) {
        // Removals before additions, as unified diffs show a changed line.
        ops.push(`-${a[i]}`);
        i += 1;
      } else {
        ops.push(`+${b[j]}`);
        j += 1;
      }
    }
  }
  const linesAdded = ops.filter((op) => op.startsWith('+')).length;
  const linesRemoved = ops.filter((op) => op.startsWith('-')).length;
  const header = `@@ -${a.length === 0 ? 0 : 1},${a.length} +${b.length === 0 ? 0 : 1},${b.length} @@`;
  return { linesAdded, linesRemoved, diff: ops.length === 0 ? '' : [header, ...ops].join('\n') };
}
