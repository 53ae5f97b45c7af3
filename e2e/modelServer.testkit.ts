import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WRITERS, formatOf } from '../dev/cloud/modelWire';
import type { ModelTurn, WireFormat, Writer } from '../dev/cloud/modelWire';

export type { ModelTurn, ScriptedToolCall } from '../dev/cloud/modelWire';

/**
 * A loopback model server of our own that speaks the providers' real streaming wire formats (OpenAI chat
 * completions and responses, Anthropic messages, Gemini), answering each request with the next scripted
 * turn and recording what it was sent. No test reaches a real provider.
 */

export interface RecordedRequest {
  format: WireFormat;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** Settles when the client closed the connection or the answer ended. */
  closed: Promise<'client' | 'ended'>;
  /** `performance.now()` when the request had arrived whole, and when its answer was written to its end. */
  receivedAt: number;
  answeredAt: number | null;
  /** When the first piece of a turn with text left (on the chat wire, its first token). */
  firstTextAt: number | null;
}

export interface ModelServer {
  origin: string;
  requests: RecordedRequest[];
  /** Adds turns answered in order, one per request, whatever its format. */
  script(...turns: ModelTurn[]): void;
  close(): Promise<void>;
}

/** Starts the fixture on a free loopback port. A request with no turn left gets a plain closing text. */
export async function startModelServer(): Promise<ModelServer> {
  const turns: ModelTurn[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8').on('data', (piece: string) => (raw += piece));
    request.on('end', () => {
      const url = request.url ?? '';
      const format = formatOf(url.split('?')[0]!);
      let ended = false;
      const closed = new Promise<'client' | 'ended'>((resolve) => {
        response.once('close', () => resolve(ended ? 'ended' : 'client'));
      });
      if (format === null) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"unknown route"}');
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        // Recorded as empty; the test reads what it needs.
      }
      const recorded: RecordedRequest = {
        format,
        url,
        headers: request.headers,
        body,
        closed,
        receivedAt: performance.now(),
        answeredAt: null,
        firstTextAt: null,
      };
      requests.push(recorded);
      const turn = turns.shift() ?? { text: ['Done.'] };
      if (turn.error) {
        ended = true;
        response
          .writeHead(turn.error.status, { 'Content-Type': 'application/json', ...turn.error.headers })
          .end(JSON.stringify(turn.error.body ?? { error: { message: `status ${turn.error.status}` } }));
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      const write: Writer = (event, data) => {
        const piece = `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
        response.write(piece);
        if (recorded.firstTextAt === null && turn.text?.length) recorded.firstTextAt = performance.now();
      };
      WRITERS[format](write, turn);
      if (!turn.hold) {
        ended = true;
        response.end(() => (recorded.answeredAt = performance.now()));
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fixture: ModelServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script: (...more) => turns.push(...more),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return fixture;
}
