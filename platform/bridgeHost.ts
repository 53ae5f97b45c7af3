import { toDisposable } from '../base';
import type { Disposable } from '../base';

/** Who made a bridge call: the window's page id, whether it came from the top frame, and its origin. */
export interface BridgeCaller {
  pageId: number;
  isMainFrame: boolean;
  origin: string;
}

export type RequestHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;
export type OneWayHandler = (caller: BridgeCaller, ...args: unknown[]) => void;

export type BridgeReply = { ok: true; json: string } | { ok: false; message: string };

export const NO_HANDLER_MESSAGE = (channel: string): string => `No handler is registered for ${channel}.`;
export const REFUSED_CALLER_MESSAGE = 'This frame may not use the Karvane bridge.';

/** The origin of a URL, or null for one that has none (about:blank, data:, a URL that does not parse). */
export function safeOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** The app window a bridge call came from, as far as the caller check needs it. */
export interface CallerWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The frame that made a bridge call. */
export interface CallingFrame {
  isMainFrame: boolean;
  url: string;
}

/**
 * The caller of a bridge call, or null when it is refused. Only the top frame of a live app window showing
 * an allowed origin may call: a frame inside the page, even one of the app's own origin, may show content
 * the app did not write, and a page that no window owns any more has no one to answer to.
 */
export function admitCaller(
  win: CallerWindow | undefined,
  frame: CallingFrame,
  allowedOrigins: readonly string[],
): BridgeCaller | null {
  if (!win || win.isDestroyed()) return null;
  const origin = safeOrigin(frame.url);
  if (!frame.isMainFrame || !origin || !allowedOrigins.includes(origin)) return null;
  return { pageId: win.id, isMainFrame: true, origin };
}

/** Copies a value the way it crosses to the page: plain data only, never functions or class instances. */
export function toPlainData(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : toPlainData(item)));
  if (value instanceof Date) return value.toISOString();
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      // defineProperty keeps an own "__proto__" key (an id the page chose) as data instead of a prototype.
      Object.defineProperty(out, key, {
        value: toPlainData(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'The request failed.';
}

/** The host side of the bridge: one handler per request channel and listeners for one-way channels. */
export class BridgeHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly oneWay = new Map<string, OneWayHandler>();

  /** Answers the channel's calls until the registration is disposed. */
  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Hears the channel's messages until the registration is disposed. */
  on(channel: string, handler: OneWayHandler): Disposable {
    this.oneWay.set(channel, handler);
    return toDisposable(() => {
      if (this.oneWay.get(channel) === handler) this.oneWay.delete(channel);
    });
  }

  async invoke(caller: BridgeCaller, channel: string, args: unknown[]): Promise<BridgeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: NO_HANDLER_MESSAGE(channel) };
    try {
      const value: unknown = await handler(caller, ...args);
      return { ok: true, json: JSON.stringify(toPlainData(value)) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  send(caller: BridgeCaller, channel: string, args: unknown[]): void {
    const handler = this.oneWay.get(channel);
    if (!handler) return;
    try {
      handler(caller, ...args);
    } catch {
      // A one-way message never reports back to the page.
    }
  }
}
