/**
 * The meanings an optional text field has in our records. A field is first checked to be text, null or
 * absent (the contract's schemas do that, with the refusal's sentence); these say what its value then means.
 */

/** Absent, null and blank all mean none; any other text is kept exactly as it came. */
export function blankAsNull(text: string | null | undefined): string | null {
  return text === undefined || text === null || text.trim() === '' ? null : text;
}

/** Absent, null and blank all mean none; any other text counts without its surrounding white space. */
export function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Absent and null mean none; a text counts as given, even a blank one. */
export function absentAsUndefined<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

/** A lenient read of an argument that should be text: the text, or undefined for anything else. */
export function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A lenient read of an argument that should be text: the text, or the empty text for anything else. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "1 file", "3 files": a counted word drops its plural "s" at one. Texts with a fixed plural do not use it. */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
