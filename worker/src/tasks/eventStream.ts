import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Disposable } from '../../../base';
import { STREAM_ACCEPT } from '../../../contract';
import { envelopeLine } from './eventLog';
import type { EventLog } from './eventLog';
import type { StreamOptions } from './types';

const KEEP_ALIVE_LINE = ': keep-alive\n';
const SSE_DONE = 'data: [DONE]\n\n';

/** Where to cut one encoded line into two writes, or null to write it whole. */
export function splitPoint(bytes: Buffer, split: StreamOptions['split']): number | null {
  if (split === 'none' || bytes.length < 2) return null;
  if (split === 'multibyte') {
    // A lead byte of a multi-byte character is 11xxxxxx; cutting after it leaves the character in halves.
    const lead = bytes.findIndex((byte) => byte >= 0xc0);
    if (lead !== -1) return lead + 1;
  }
  return Math.floor(bytes.length / 2);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One reader of a task's events over HTTP: replays the log from its first event, follows it live, sends
 * keep-alive comments while nothing happens, and ends once the log is closed and fully written.
 */
export class EventStream {
  private stopped = false;
  private wake: (() => void) | null = null;
  private readonly subscription: Disposable;

  constructor(
    private readonly log: EventLog,
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly options: StreamOptions,
    private readonly onFinished: (stream: EventStream) => void,
  ) {
    this.subscription = log.subscribe(() => this.poke());
    // The caller going away (the monitor's abort, a replaced relay) is the normal way a live stream ends.
    response.once('close', () => this.stop());
    request.once('error', () => this.stop());
  }

  /** Writes the head and runs until the log ends or the reader goes away. */
  async run(): Promise<void> {
    try {
      this.response.writeHead(200, {
        'Content-Type':
          this.options.framing === 'sse'
            ? 'text/event-stream; charset=utf-8'
            : `${STREAM_ACCEPT}; charset=utf-8`,
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      this.response.flushHeaders();
      await this.pump();
    } catch {
      this.response.destroy();
    } finally {
      this.stop();
    }
  }

  /** Ends the response normally, as when a newer reader of the same task takes this one's place. */
  end(): void {
    if (this.stopped) return;
    this.response.end();
    this.stop();
  }

  private async pump(): Promise<void> {
    let index = 0;
    while (!this.stopped) {
      const entry = this.log.at(index);
      if (entry) {
        await this.writeLine(envelopeLine(entry));
        const cut = this.log.takeCut(index);
        index += 1;
        if (cut === 'drop') {
          this.response.destroy();
          return;
        }
        if (cut === 'end') {
          this.response.end();
          return;
        }
        continue;
      }
      if (this.log.closed) {
        if (this.options.framing === 'sse') await this.write(Buffer.from(SSE_DONE));
        this.response.end();
        return;
      }
      await this.idle();
    }
  }

  /** Waits for the log to change, writing a keep-alive comment each interval meanwhile. */
  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (!this.stopped) this.response.write(KEEP_ALIVE_LINE);
      }, this.options.keepAliveMs);
      timer.unref();
      this.wake = () => {
        clearInterval(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  private async writeLine(line: string): Promise<void> {
    const bytes = Buffer.from(this.options.framing === 'sse' ? `data: ${line}\n\n` : `${line}\n`, 'utf8');
    const at = splitPoint(bytes, this.options.split);
    if (at === null) {
      await this.write(bytes);
      return;
    }
    await this.write(bytes.subarray(0, at));
    // A pause so the two halves leave in separate packets and reach the reader as separate pieces.
    await delay(this.options.splitPauseMs);
    if (!this.stopped) await this.write(bytes.subarray(at));
  }

  private write(bytes: Buffer): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.response.write(bytes)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.response.off('drain', done);
        this.response.off('close', done);
        resolve();
      };
      this.response.once('drain', done);
      this.response.once('close', done);
    });
  }

  private poke(): void {
    this.wake?.();
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.subscription.dispose();
    this.poke();
    this.onFinished(this);
  }
}
