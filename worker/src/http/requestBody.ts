import type { IncomingMessage } from 'node:http';
import { HttpError } from './reply';

/** A task with four 5 MiB images and its conversation context is about 28 MB; this leaves room to spare. */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const REQUEST_TOO_LARGE = 'The request is too large for the local worker (limit 64 MiB).';

const BODY_NOT_JSON = 'The request body is not valid JSON.';

function tooLarge(): HttpError {
  // The rest of the body is never read, so the connection cannot be reused for another request.
  return new HttpError(413, REQUEST_TOO_LARGE, { Connection: 'close' });
}

/** The parsed JSON body, or undefined when the request has none. Refuses a body over the limit unread. */
export async function readRequestJson(
  request: IncomingMessage,
  limit: number = MAX_REQUEST_BYTES,
): Promise<unknown> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      // Discard what is still coming so the refusal reaches a caller that is still sending.
      request.resume();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the body, which may hold a key or a token.
    throw new HttpError(400, BODY_NOT_JSON);
  }
}
