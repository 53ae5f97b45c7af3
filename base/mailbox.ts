/**
 * Whether a configured mailbox may go into a mail link: one "@" and nothing that would start or split the
 * link's query, or end it early.
 */
export function isPlainMailbox(value: string): boolean {
  return /^[^@?&#\s]+@[^@?&#\s]+$/u.test(value);
}
