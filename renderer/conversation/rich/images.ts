/**
 * How a Markdown image is drawn. Model output must never make the page fetch an address by itself (a
 * prompt-injected image is an outbound channel and a tracker), so only images already in the text are
 * drawn; a web image waits for the user's press, and any other source is never loaded.
 */
export type ImagePolicy = 'inline' | 'remote' | 'withheld';

const IMAGE_DATA_RE = /^data:image\/[A-Za-z0-9.+-]+[;,]/i;
const REMOTE_RE = /^https?:\/\//i;

export function imagePolicy(src: unknown): ImagePolicy {
  if (typeof src !== 'string') return 'withheld';
  if (IMAGE_DATA_RE.test(src)) return 'inline';
  if (REMOTE_RE.test(src)) return 'remote';
  return 'withheld';
}
