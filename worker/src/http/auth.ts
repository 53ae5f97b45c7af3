import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { WORKER_SECRET_HEADER } from '../../../contract';

/** Node gives header names in lower case. */
const SECRET_HEADER = WORKER_SECRET_HEADER.toLowerCase();

/** Constant time in the secret's content; hashing first also hides its length. */
function secretMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

/** Whether the request carries the worker's launch secret in its header. */
export function carriesSecret(headers: IncomingHttpHeaders, expected: string): boolean {
  return secretMatches(headers[SECRET_HEADER], expected);
}
