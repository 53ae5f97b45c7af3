export const UNTITLED_CONVERSATION = 'Untitled conversation';
const TITLE_WORDS = 5;

/** A conversation's short title: its first five words, whatever kind of blank separates them. */
export function conversationTitleLabel(title: string | null | undefined): string {
  // `\s` in a Unicode regular expression covers every Unicode white space, no-break and ideographic ones too.
  const words = (title ?? '').split(/\s+/u).filter((word) => word.length > 0);
  return words.length > 0 ? words.slice(0, TITLE_WORDS).join(' ') : UNTITLED_CONVERSATION;
}
