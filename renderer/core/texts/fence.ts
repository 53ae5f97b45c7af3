const MIN_FENCE = 3;

/**
 * A fenced code block whose fence is longer than any run of backticks in the body, so a body that holds
 * a fence of its own stays inside the block instead of closing it and spilling out as Markdown.
 */
export function fencedBlock(body: string, tag: string): string {
  let longest = 0;
  for (const run of body.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const fence = '`'.repeat(Math.max(MIN_FENCE, longest + 1));
  return `${fence}${tag}\n${body}\n${fence}`;
}
