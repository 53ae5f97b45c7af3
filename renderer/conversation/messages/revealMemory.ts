/**
 * Entries the page keeps reveal progress for. A long session adds a few per answer; past this the oldest
 * is forgotten, which costs at most one replayed reveal if that entry is ever drawn again.
 */
const REMEMBERED_REVEALS = 2000;

// For the life of the page: a view switch or a reopened conversation draws the entries' components anew,
// and an answer the user has already watched being typed must not be typed out again.
const revealed = new Map<string, number>();

/** The characters of the entry's text already revealed in an earlier drawing, 0 when none. */
export function revealedSoFar(key: string): number {
  return revealed.get(key) ?? 0;
}

/** Notes that `count` characters of the entry's text have been revealed; progress never goes back. */
export function rememberRevealed(key: string, count: number): void {
  const before = revealed.get(key);
  if (before !== undefined && before >= count) return;
  // Re-inserted so the map's order is the order of last progress, oldest first.
  revealed.delete(key);
  revealed.set(key, count);
  if (revealed.size > REMEMBERED_REVEALS) {
    const oldest = revealed.keys().next();
    if (!oldest.done) revealed.delete(oldest.value);
  }
}
