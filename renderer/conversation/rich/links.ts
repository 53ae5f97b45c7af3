import { ipc } from '../../core/ipc';

const WEB_LINK_RE = /^https?:\/\//i;

/** Only web addresses leave the page; mail, file, relative and anchor links go nowhere. */
export function isWebLink(href: unknown): href is string {
  return typeof href === 'string' && WEB_LINK_RE.test(href);
}

/**
 * Hands a web link to the host, which opens it in the system browser (and checks it again); anything else
 * does nothing. Answers whether the link was handed on.
 */
export function openLink(
  href: unknown,
  open: (url: string) => void = (url) => ipc.openExternal(url),
): boolean {
  if (!isWebLink(href)) return false;
  open(href);
  return true;
}
