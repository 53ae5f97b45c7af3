import crypto from 'node:crypto';

export const WORKER_SECRET_HEADER = 'x-karvane-worker-secret';

/** A 403, never a 401: the interface signs the user out on any 401. */
export const SECRET_REFUSED = 'This request does not carry the launch secret of this worker.';

/** Constant time in the secret's content; hashing first also hides its length. */
export function secretMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}
