import type http from 'node:http';

const PIECE = Buffer.alloc(64 * 1024, 'a');

/**
 * Answers with the opening of a JSON text that never ends: either a declared length one byte over the
 * reader's limit (and nothing more), or an endless body pushed as fast as the reader takes it.
 */
export function answerOversized(
  response: http.ServerResponse,
  options: { kind: 'endless' | 'declared'; status: number; limitBytes: number; opening: string },
): void {
  const declared = options.kind === 'declared' ? { 'Content-Length': String(options.limitBytes + 1) } : {};
  response.writeHead(options.status, { 'Content-Type': 'application/json', ...declared });
  response.write(options.opening);
  if (options.kind === 'declared') return;
  const pump = (): void => {
    while (!response.destroyed && response.write(PIECE));
    if (!response.destroyed) response.once('drain', pump);
  };
  pump();
}
