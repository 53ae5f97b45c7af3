import type { IncomingMessage } from 'node:http';
import { HttpError } from './reply';

/** A task with four 5 MiB images and its conversation context is about 28 MB; this leaves room to spare. */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const REQUEST_TOO_LARGE = 'The request is too large for the local worker (limit 64 MiB).';

const BODY_NOT_JSON = 'The request body is not valid JSON.';
export const BODY_NOT_JSON_TYPE =
  'The request body must be JSON sent with the content type application/json.';
/** Where a body without a declared length starts; it grows by doubling up to the limit. */
const UNDECLARED_START_BYTES = 64 * 1024;

function tooLarge(): HttpError {
  // The rest of the body is never read, so the connection cannot be reused for another request.
  return new HttpError(413, REQUEST_TOO_LARGE, { Connection: 'close' });
}

/**
 * Only a JSON body is taken. A page's cross-origin "simple" request may send text/plain, a form or no type
 * at all without asking first; a body like that never reaches a route.
 */
function declaresJson(contentType: string | undefined): boolean {
  return contentType?.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

function notJsonType(): HttpError {
  return new HttpError(415, BODY_NOT_JSON_TYPE);
}

/**
 * The parsed JSON body, or undefined when the request has none. Refuses a body over the limit unread, and
 * one that is not declared as JSON.
 */
export async function readRequestJson(
  request: IncomingMessage,
  limit: number = MAX_REQUEST_BYTES,
): Promise<unknown> {
  const declared = Number(request.headers['content-length']);
  const isJson = declaresJson(request.headers['content-type']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  // Every piece is copied into one buffer and let go at once. Keeping the pieces until the end would hold
  // thousands of small blocks per request, which the allocator keeps long after they are freed.
  let body = Buffer.allocUnsafeSlow(
    Number.isInteger(declared) && declared >= 0 ? declared : Math.min(UNDECLARED_START_BYTES, limit),
  );
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    if (size + chunk.length > limit) {
      // Discard what is still coming so the refusal reaches a caller that is still sending.
      request.resume();
      throw tooLarge();
    }
    if (size + chunk.length > body.length) {
      const grown = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(body.length * 2, size + chunk.length)));
      body.copy(grown, 0, 0, size);
      body = grown;
    }
    chunk.copy(body, size);
    size += chunk.length;
  }
  const text = body.toString('utf8', 0, size);
  if (text.trim() === '') return undefined;
  // Checked once the body is in, so that blanks count as no body whatever the type, as they always have.
  if (!isJson) throw notJsonType();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the body, which may hold a key or a token.
    throw new HttpError(400, BODY_NOT_JSON);
  }
}
