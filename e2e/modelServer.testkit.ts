import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A loopback model server of our own that speaks the providers' real streaming wire formats (OpenAI chat
 * completions and responses, Anthropic messages, Gemini), answering each request with the next scripted
 * turn and recording what it was sent. No test reaches a real provider.
 */

export interface ScriptedToolCall {
  name: string;
  input: Record<string, unknown>;
}

export interface ModelTurn {
  /** Streamed in these pieces. */
  text?: string[];
  toolCalls?: ScriptedToolCall[];
  usage?: { input: number; output: number };
  /** Answer with this status and body instead of a stream. */
  error?: { status: number; body?: unknown; headers?: Record<string, string> };
  /** Stream the text, then keep the connection open until the client closes it. */
  hold?: boolean;
}

export type WireFormat = 'chat' | 'responses' | 'anthropic' | 'gemini';

export interface RecordedRequest {
  format: WireFormat;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** Settles when the client closed the connection or the answer ended. */
  closed: Promise<'client' | 'ended'>;
}

export interface ModelServer {
  origin: string;
  requests: RecordedRequest[];
  /** Adds turns answered in order, one per request, whatever its format. */
  script(...turns: ModelTurn[]): void;
  /** Pieces of text written so far, with the time each left: for the benchmark. */
  onWrite?: (piece: string) => void;
  close(): Promise<void>;
}

function formatOf(url: string): WireFormat | null {
  if (url.includes(':streamGenerateContent')) return 'gemini';
  if (url.endsWith('/chat/completions')) return 'chat';
  if (url.endsWith('/responses')) return 'responses';
  if (url.endsWith('/messages')) return 'anthropic';
  return null;
}

type Writer = (event: string | null, data: unknown) => void;

function chatTurn(write: Writer, turn: ModelTurn): void {
  const base = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'fixture' };
  for (const piece of turn.text ?? []) {
    write(null, {
      ...base,
      choices: [{ index: 0, delta: { role: 'assistant', content: piece }, finish_reason: null }],
    });
  }
  (turn.toolCalls ?? []).forEach((call, index) => {
    write(null, {
      ...base,
      choices: [
        {
          index: 0,
          delta: {
            tool_calls: [
              {
                index,
                id: `call_${index}`,
                type: 'function',
                function: { name: call.name, arguments: JSON.stringify(call.input) },
              },
            ],
          },
          finish_reason: null,
        },
      ],
    });
  });
  if (turn.hold) return;
  write(null, {
    ...base,
    choices: [{ index: 0, delta: {}, finish_reason: turn.toolCalls?.length ? 'tool_calls' : 'stop' }],
  });
  const usage = turn.usage ?? { input: 10, output: 5 };
  write(null, {
    ...base,
    choices: [],
    usage: {
      prompt_tokens: usage.input,
      completion_tokens: usage.output,
      total_tokens: usage.input + usage.output,
    },
  });
  write(null, '[DONE]');
}

function responsesTurn(write: Writer, turn: ModelTurn): void {
  write(null, { type: 'response.created', response: { id: 'resp_1', created_at: 1, model: 'fixture' } });
  let index = 0;
  if (turn.text?.length) {
    write(null, {
      type: 'response.output_item.added',
      output_index: index,
      item: { type: 'message', id: 'msg_1' },
    });
    for (const piece of turn.text) {
      write(null, { type: 'response.output_text.delta', item_id: 'msg_1', delta: piece });
    }
    if (turn.hold) return;
    write(null, {
      type: 'response.output_item.done',
      output_index: index,
      item: { type: 'message', id: 'msg_1' },
    });
    index += 1;
  }
  for (const [at, call] of (turn.toolCalls ?? []).entries()) {
    const item = {
      type: 'function_call',
      id: `fc_${at}`,
      call_id: `call_${at}`,
      name: call.name,
      arguments: '',
    };
    write(null, { type: 'response.output_item.added', output_index: index, item });
    write(null, {
      type: 'response.output_item.done',
      output_index: index,
      item: { ...item, arguments: JSON.stringify(call.input), status: 'completed' },
    });
    index += 1;
  }
  if (turn.hold) return;
  const usage = turn.usage ?? { input: 10, output: 5 };
  write(null, {
    type: 'response.completed',
    response: { usage: { input_tokens: usage.input, output_tokens: usage.output } },
  });
}

function anthropicTurn(write: Writer, turn: ModelTurn): void {
  const usage = turn.usage ?? { input: 10, output: 5 };
  write('message_start', {
    type: 'message_start',
    message: {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'fixture',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: usage.input, output_tokens: 1 },
    },
  });
  let index = 0;
  if (turn.text?.length) {
    write('content_block_start', {
      type: 'content_block_start',
      index,
      content_block: { type: 'text', text: '' },
    });
    for (const piece of turn.text) {
      write('content_block_delta', {
        type: 'content_block_delta',
        index,
        delta: { type: 'text_delta', text: piece },
      });
    }
    if (turn.hold) return;
    write('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  for (const [at, call] of (turn.toolCalls ?? []).entries()) {
    write('content_block_start', {
      type: 'content_block_start',
      index,
      content_block: { type: 'tool_use', id: `toolu_${at}`, name: call.name, input: {} },
    });
    write('content_block_delta', {
      type: 'content_block_delta',
      index,
      delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.input) },
    });
    write('content_block_stop', { type: 'content_block_stop', index });
    index += 1;
  }
  if (turn.hold) return;
  write('message_delta', {
    type: 'message_delta',
    delta: { stop_reason: turn.toolCalls?.length ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: usage.output },
  });
  write('message_stop', { type: 'message_stop' });
}

function geminiTurn(write: Writer, turn: ModelTurn): void {
  for (const piece of turn.text ?? []) {
    write(null, { candidates: [{ content: { parts: [{ text: piece }], role: 'model' }, index: 0 }] });
  }
  if (turn.hold) return;
  const usage = turn.usage ?? { input: 10, output: 5 };
  const calls = (turn.toolCalls ?? []).map((call) => ({
    functionCall: { name: call.name, args: call.input },
  }));
  write(null, {
    candidates: [
      {
        content: { parts: calls.length ? calls : [{ text: '' }], role: 'model' },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    usageMetadata: {
      promptTokenCount: usage.input,
      candidatesTokenCount: usage.output,
      totalTokenCount: usage.input + usage.output,
    },
  });
}

const WRITERS: Record<WireFormat, (write: Writer, turn: ModelTurn) => void> = {
  chat: chatTurn,
  responses: responsesTurn,
  anthropic: anthropicTurn,
  gemini: geminiTurn,
};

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
      requests.push({ format, url, headers: request.headers, body, closed });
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
        fixture.onWrite?.(piece);
      };
      WRITERS[format](write, turn);
      if (!turn.hold) {
        ended = true;
        response.end();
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
