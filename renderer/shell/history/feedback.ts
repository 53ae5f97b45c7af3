import { isPlainMailbox } from '../../../base';

const FEEDBACK_QUERY =
  '?subject=Karvane%20beta%20feedback&body=What%20happened%2C%20and%20what%20did%20you%20expect%3F%0A%0A(Tip%3A%20use%20%22Export%20logs%22%20in%20Run%20history%20and%20attach%20the%20file.)';

/**
 * The feedback mail link for a configured mailbox. A mailbox that is not a plain address is left out, so the
 * mail opens with no recipient rather than with a subject or body the setting rewrote.
 */
export function feedbackMailto(mailbox: string | null | undefined): string {
  const address = mailbox && isPlainMailbox(mailbox) ? encodeURIComponent(mailbox).replace(/%40/gu, '@') : '';
  return `mailto:${address}${FEEDBACK_QUERY}`;
}

/** The feedback link with no configured mailbox. */
export const FEEDBACK_MAILTO = feedbackMailto(null);
