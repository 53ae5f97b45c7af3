/**
 * The providers' streaming wire formats (OpenAI chat completions and responses, Anthropic messages, Gemini)
 * written from scripted model turns: the tests' model server and the local cloud service's model gateway
 * answer from the same turns.
 */

export interface ScriptedToolCall {
  name: string;
  /**
   * Three formats send this as a JSON string; Gemini carries it as a plain object.
   */
  input: Record<string, unknown>;
}

export interface ModelTurn {
  /** Streamed in these pieces. */
  text?: string[];
  toolCalls?: ScriptedToolCall[];
  /**
   * When absent, each writer reports 10 input and 5 output tokens.
   */
  usage?: { input: number; output: number };
  /** Answer with this status and body instead of a stream. */
  error?: { status: number; body?: unknown; headers?: Record<string, string> };
  /** Stream the text, then keep the connection open until the client closes it. */
  hold?: boolean;
}

export type WireFormat = 'chat' | 'responses' | 'anthropic' | 'gemini';

/** The wire format a request path asks for; null for none of them. */
export function formatOf(url: string): WireFormat | null {
  // Matched anywhere in the URL, so a query string may follow; the other formats must end the URL,
  // and a query string after them gives null.
  if (url.includes(':streamGenerateContent')) return 'gemini';
  if (url.endsWith('/chat/completions')) return 'chat';
  if (url.endsWith('/responses')) return 'responses';
  if (url.endsWith('/messages')) return 'anthropic';
  return null;
}

/**
 * A null event means the frame has no event name. Data may be a ready string or a value for the
 * receiver to serialize, as the gateway's callback does.
 */
export type Writer = (event: string | null, data: unknown) => void;

function chatTurn(write: Writer, turn: ModelTurn): void {
  const base = { id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1, model: 'fixture' };
  for (const piece of turn.text ?? []) {
    write(null, {
      ...base,
      choices: [{ index: 0, delta: { role: 'assistant', content: piece }, finish_reason: null }],
    });
  }
  // Each call goes out whole in one chunk, its position serving as both index and id: the second
  // call has index 1 and id call_1.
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
  // Text and tool calls are already out here; a held turn lacks only the finish reason, the usage
  // and the end marker.
  if (turn.hold) return;
  write(null, {
    ...base,
    choices: [{ index: 0, delta: {}, finish_reason: turn.toolCalls?.length ? 'tool_calls' : 'stop' }],
  });
  const usage = turn.usage ?? { input: 10, output: 5 };
  // Usage travels in its own chunk with no choices, after the finish reason; the default turn
  // totals 10 + 5 = 15.
  write(null, {
    ...base,
    choices: [],
    usage: {
      prompt_tokens: usage.input,
      completion_tokens: usage.output,
      total_tokens: usage.input + usage.output,
    },
  });
  // Passed as a string so that the gateway writes it unquoted, as clients of this format expect.
  write(null, '[DONE]');
}

function responsesTurn(write: Writer, turn: ModelTurn): void {
  write(null, { type: 'response.created', response: { id: 'resp_1', created_at: 1, model: 'fixture' } });
  // Counts output items across text and calls, while call ids count calls alone: text plus two
  // calls gives output indexes 0, 1, 2 with ids call_0 and call_1 on the last two.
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
    // Holding after text leaves the message item open and skips the tool calls; a held turn
    // without text still writes its calls and stops before completion.
    if (turn.hold) return;
    write(null, {
      type: 'response.output_item.done',
      output_index: index,
      item: { type: 'message', id: 'msg_1' },
    });
    index += 1;
  }
  for (const [at, call] of (turn.toolCalls ?? []).entries()) {
    // The item is announced with empty arguments and sent again with the full JSON once done,
    // under the same ids.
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
  // Needed before any content, because input tokens are reported in the opening event and output
  // tokens only near the end.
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
  // Blocks are numbered across text and tools, and each is closed before the next opens; after a
  // text block the first tool is block 1 but keeps the id toolu_0.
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
    // A hold here leaves the text block open, so neither its stop event nor any tool block is
    // sent.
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
    // The block opens with an empty input; the real one follows as a single JSON fragment.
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
  // Tool calls belong to the final chunk in this format, so a held turn never sends them, even
  // when it has no text.
  if (turn.hold) return;
  const usage = turn.usage ?? { input: 10, output: 5 };
  const calls = (turn.toolCalls ?? []).map((call) => ({
    functionCall: { name: call.name, args: call.input },
  }));
  // Calls, finish reason and usage share this last chunk. Without calls an empty text part keeps
  // the parts list filled, and the finish reason is STOP in both cases.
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

/** Writes one turn on the format's wire; a held turn stops before its end. */
export const WRITERS: Record<WireFormat, (write: Writer, turn: ModelTurn) => void> = {
  chat: chatTurn,
  responses: responsesTurn,
  anthropic: anthropicTurn,
  gemini: geminiTurn,
};
