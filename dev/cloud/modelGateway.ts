import type http from 'node:http';
import { isRecord } from '../../base';
import { MODEL_GATEWAY_CREDITS_HEADER } from '../../contract';
import { WRITERS } from './modelWire';
import type { ModelTurn } from './modelWire';

/** What a fresh local account may spend on the managed model; each request costs one. */
export const GATEWAY_CREDITS = 200;
export const CREDITS_PER_REQUEST = 1;
const NO_TURN_TEXT = 'The local model gateway has no scripted answer for this request.';

export const CREDITS_USED_UP = 'Your Karvane credits are used up.';

export interface GatewayView {
  credits: { total: number; used: number; remaining: number };
  requests: number;
  /** Turns scripted and not answered yet. */
  queued: number;
}

/**
 * The managed model's gateway of the local cloud service: OpenAI-compatible chat completions, streamed, that
 * answer with scripted turns (the tests' model fixture), and charge credits per request so the credits the
 * user sees really go down.
 */
export class ModelGateway {
  private turns: ModelTurn[] = [];
  private total = GATEWAY_CREDITS;
  private used = 0;
  private requests = 0;

  script(turns: unknown): number {
    if (!Array.isArray(turns) || !turns.every(isRecord)) {
      throw new RangeError('The turns must be a list of objects.');
    }
    this.turns.push(...(turns as ModelTurn[]));
    return this.turns.length;
  }

  setRemaining(remaining: unknown): void {
    if (typeof remaining !== 'number' || !Number.isInteger(remaining) || remaining < 0) {
      throw new RangeError('The remaining credits must be a whole number from 0 up.');
    }
    this.total = this.used + remaining;
  }

  view(): GatewayView {
    return {
      credits: { total: this.total, used: this.used, remaining: this.total - this.used },
      requests: this.requests,
      queued: this.turns.length,
    };
  }

  reset(): void {
    this.turns = [];
    this.total = GATEWAY_CREDITS;
    this.used = 0;
    this.requests = 0;
  }

  /** Answers one chat request of a signed-in caller; refusals are the caller's to send. */
  answer(res: http.ServerResponse): { kind: 'refused'; status: 402; message: string } | { kind: 'answered' } {
    this.requests += 1;
    if (this.total - this.used < CREDITS_PER_REQUEST)
      return { kind: 'refused', status: 402, message: CREDITS_USED_UP };
    this.used += CREDITS_PER_REQUEST;
    const turn = this.turns.shift() ?? { text: [NO_TURN_TEXT] };
    if (turn.error) {
      res
        .writeHead(turn.error.status, { 'Content-Type': 'application/json', ...turn.error.headers })
        .end(JSON.stringify(turn.error.body ?? { error: { message: `status ${turn.error.status}` } }));
      return { kind: 'answered' };
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      [MODEL_GATEWAY_CREDITS_HEADER]: String(this.total - this.used),
    });
    WRITERS.chat((event, data) => {
      res.write(
        `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`,
      );
    }, turn);
    if (!turn.hold) res.end();
    return { kind: 'answered' };
  }
}
