/** The answer had more bytes than its reader takes; what was read is dropped and the rest is never fetched. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';

  constructor(readonly limitBytes: number) {
    super(`The answer is larger than the ${limitBytes} bytes its reader takes.`);
  }
}

/** A web answer's body, as much of it as arrives; `fetch`'s `Response` is one. */
export interface AnswerWithBody {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

function stop(stream: ReadableStream<Uint8Array> | null | undefined): void {
  // Cancelling closes the connection; nothing further is received into memory.
  void stream?.cancel().catch(() => {});
}

/**
 * The whole answer as text, read only up to `limitBytes`: an answer from outside is untrusted, and one that
 * never ends must not take the program's memory with it. A larger answer (declared or streamed) throws
 * `AnswerTooLargeError`; a failure while reading throws what the transport threw.
 */
export async function readBoundedText(answer: AnswerWithBody, limitBytes: number): Promise<string> {
  const declared = Number(answer.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    stop(answer.body);
    throw new AnswerTooLargeError(limitBytes);
  }
  if (!answer.body) return '';
  const reader = answer.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    size += step.value.byteLength;
    if (size > limitBytes) {
      void reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(limitBytes);
    }
    pieces.push(step.value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  // As `Response.text()` decodes: UTF-8, a leading byte-order mark dropped, bad bytes replaced.
  return new TextDecoder('utf-8').decode(whole);
}
