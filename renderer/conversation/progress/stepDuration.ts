/** A step's running time as "<s>s" or "<m>m <s>s"; steps never run long enough for an hour unit to help. */
export function stepDuration(start?: string, end?: string, now: number = Date.now()): string {
  if (start === undefined || start === '') return '';
  const from = Date.parse(start);
  const to = end === undefined || end === '' ? now : Date.parse(end);
  if (Number.isNaN(from) || Number.isNaN(to)) return '';
  const seconds = Math.max(0, Math.floor((to - from) / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)}m ${seconds % 60}s` : `${seconds}s`;
}
