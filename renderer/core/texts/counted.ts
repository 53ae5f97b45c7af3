/** "1 file", "3 files": a counted word drops its plural "s" at one. Texts with a fixed plural do not use it. */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
