import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Reply } from './reply';

/** A reply that writes its own body over time, such as a task's event stream. */
export interface StreamReply extends Reply<undefined> {
  stream: (request: IncomingMessage, response: ServerResponse) => void;
}

export function streamReply(stream: StreamReply['stream']): StreamReply {
  return { status: 200, stream };
}

export function isStreamReply(reply: Reply): reply is StreamReply {
  return typeof (reply as Partial<StreamReply>).stream === 'function';
}
