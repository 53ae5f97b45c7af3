/*
 * Runs the body reader behind a real HTTP server on the loopback address, so bodies arrive in
 * pieces as they would from a caller. One server is shared by the tests; it turns the reader's
 * result or refusal into JSON, and `send` returns that with the status. Bodies go out both with a
 * declared length and chunked, because the reader sizes its buffer and applies its limit
 * differently for the two.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './reply';
import { readRequestJson } from './requestBody';

/**
 * Passed in place of the reader's 64 MiB default, so a body over the limit stays about 1 MiB.
 */
const LIMIT = 1024 * 1024;

let server: http.Server;
let port: number;

/** Answers what the reader made of the body: the parsed value, or the refusal's status and sentence. */
beforeAll(async () => {
  server = http.createServer((request, response) => {
    // An undefined value becomes null, since JSON.stringify would otherwise drop the key and "no
    // body" could not be seen in the answer.
    readRequestJson(request, LIMIT).then(
      (value) => response.end(JSON.stringify({ value: value ?? null })),
      (error: unknown) => {
        // An error that is not an HttpError shows as 500, so a crash in the reader cannot pass for
        // a refusal.
        const status = error instanceof HttpError ? error.status : 500;
        response.writeHead(status).end(JSON.stringify({ refused: (error as Error).message }));
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends the body in the given pieces, with its length declared or chunked. */
function send(pieces: Buffer[], declared: boolean): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // Counts bytes, not characters, as Content-Length requires.
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(declared ? { 'Content-Length': String(total) } : { 'Transfer-Encoding': 'chunked' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (piece: string) => (text += piece));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    for (const piece of pieces) request.write(piece);
    request.end();
  });
}

/** The bytes of `text` cut into pieces of `size` bytes, so multi-byte characters straddle the cuts. */
function cut(text: string, size: number): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

describe('request body reader', () => {
  // Each "あé" is 5 bytes in UTF-8, so the JSON comes to 500,021 bytes. Without a declared length
  // the buffer doubles three times, from 65,536 to 524,288. With pieces of 7,001 bytes, the second
  // cut, at byte 14,002, falls inside an "あ".
  const prompt = `${'あé'.repeat(100_000)}\ud83d\ude00 end`;

  it.each([
    ['a declared length', true],
    ['chunks of unknown length, past several growths of its buffer', false],
  ])('reads a body sent with %s whole, characters cut between pieces included', async (_name, declared) => {
    const answer = await send(cut(JSON.stringify({ prompt }), 7_001), declared);
    expect(answer).toEqual({ status: 200, body: { value: { prompt } } });
  });

  it.each([
    ['declared', true],
    ['chunked', false],
  ])('refuses a %s body over the limit with a sentence', async (_name, declared) => {
    // The JSON is 1,048,589 bytes, 13 over the limit. Declared, it is refused from the header
    // alone; chunked, the first 16 pieces fill the limit exactly and the last 13 bytes cause the
    // refusal. The sentence is fixed text, so it names 64 MiB whatever limit was passed.
    const answer = await send(cut(JSON.stringify({ prompt: 'x'.repeat(LIMIT) }), 64 * 1024), declared);
    expect(answer).toEqual({
      status: 413,
      body: { refused: 'The request is too large for the local worker (limit 64 MiB).' },
    });
  });

  it.each([
    ['nothing', [], { status: 200, body: { value: null } }],
    ['blanks only', [Buffer.from(' \n ')], { status: 200, body: { value: null } }],
    ['a torn JSON text', [Buffer.from('{"apiKey":"sk-')], { status: 400 }],
  ])('answers a body of %s as callers expect', async (_name, pieces, expected) => {
    // toMatchObject lets the torn JSON case check its status alone.
    for (const declared of [true, false]) expect(await send(pieces, declared)).toMatchObject(expected);
  });
});
