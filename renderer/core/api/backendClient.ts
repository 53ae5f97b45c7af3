import type { WorkerRawResponse, WorkerRequest, WorkerStreamMessage } from '../../../contract';
import { ipc, reportSessionExpired } from '../ipc';

/** Informational only: every call goes through the host, which knows where the worker really listens. */
export const DEFAULT_BACKEND_URL = 'http://localhost:5266';

export const NO_BRIDGE_REQUEST = 'The local Worker is available only through the Desktop preload bridge.';
export const NO_BRIDGE_STREAM =
  'The local Worker stream is available only through the Desktop preload bridge.';
export const BRIDGE_GAVE_NO_ANSWER = 'The Desktop backend bridge is unavailable.';
export const STREAM_FAILED = 'Backend stream failed.';
export const streamStatusFailed = (status: number): string => `Worker stream failed (${status}).`;

/**
 * Reads a stream's text from an address the host handed out, piece by piece as it arrives. A refusal
 * fails with the worker's own words when it gave some, as a relayed stream does.
 */
async function readStreamText(
  url: string,
  signal: AbortSignal,
  onChunk: (text: string) => void,
): Promise<void> {
  const response = await fetch(url, { cache: 'no-store', signal });
  if (!response.ok) {
    const text = (await response.text().catch(() => '')).trim();
    throw new Error(text || streamStatusFailed(response.status));
  }
  if (!response.body) throw new Error(STREAM_FAILED);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const text = decoder.decode(value, { stream: true });
    if (text) onChunk(text);
  }
  const rest = decoder.decode();
  if (rest) onChunk(rest);
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** An answer for every status; `message` only when the body is an object that has one. */
export interface StatusResponse {
  status: number;
  body?: unknown;
  message?: string;
}

const dropTrailingSlash = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);

export const randomBase36 = (length: number): string => {
  let text = '';
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
};

export function generateRequestId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${randomBase36(10)}`;
}

const newStreamId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field as text; a field that is not text is shown as its JSON rather than "[object Object]". */
const asText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function parseOrUndefined(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A path with its query; each value is encoded whole, so a folder named "R&D #1 + C++" reaches the worker as
 * one value instead of being cut at "&" or "#" or read with blanks for "+". Undefined values are left out.
 */
export function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** The page's client of the worker: every call is a request the host relays with its own credentials. */
export class BackendClient {
  private baseUrl: string;

  constructor(baseUrl: string = DEFAULT_BACKEND_URL) {
    this.baseUrl = dropTrailingSlash(baseUrl);
  }

  setBaseUrl(url: string): void {
    this.baseUrl = dropTrailingSlash(url);
  }

  get url(): string {
    return this.baseUrl;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /** Undefined for an empty 2xx body; a 2xx body that is not JSON fails with the parser's error. */
  async request<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
    const response = await this.exchange(method, path, body);
    if (response.status < 200 || response.status > 299) {
      throw new Error(this.errorMessage(method, path, response.status, response.body));
    }
    if (response.body === '') return undefined as T;
    return JSON.parse(response.body) as T;
  }

  async requestWithStatus(method: HttpMethod, path: string, body?: unknown): Promise<StatusResponse> {
    const response = await this.exchange(method, path, body);
    const parsed = parseOrUndefined(response.body);
    const answer: StatusResponse = { status: response.status };
    if (parsed !== undefined) answer.body = parsed;
    if (isObject(parsed) && 'message' in parsed) {
      answer.message = parsed.message === null ? '' : asText(parsed.message);
    }
    return answer;
  }

  /**
   * The present `detail` is taken before `message`, even when it is empty: the worker fills all three, and
   * an empty `detail` means it had nothing to say about this call.
   */
  errorMessage(method: string, path: string, status: number, bodyText: string): string {
    const fallback = `Backend ${method.toUpperCase()} ${path} failed: ${status}`;
    const body = parseOrUndefined(bodyText);
    if (!isObject(body)) return fallback;
    let taken: unknown = body.detail;
    if (taken === undefined || taken === null) taken = body.message;
    if (taken === undefined || taken === null) taken = body.title;
    if (taken === undefined || taken === null) return fallback;
    const sentence = asText(taken);
    return sentence === '' ? fallback : sentence;
  }

  /**
   * Relays a worker stream as text pieces. Exactly one of `onError` and `onEnd` is called, and neither after
   * the returned cancel.
   */
  streamText(
    path: string,
    onChunk: (text: string) => void,
    onError: (error: Error) => void,
    onEnd: () => void,
  ): () => void {
    if (!ipc.hasBridge()) {
      onError(new Error(NO_BRIDGE_STREAM));
      return () => {};
    }
    const streamId = newStreamId();
    if (ipc.canReadWorkerStream()) return this.readStream(streamId, path, onChunk, onError, onEnd);
    let finished = false;
    // Subscribed before the start is asked for, so that no piece sent at once is lost.
    const unsubscribe = ipc.onWorkerStream((message: WorkerStreamMessage) => {
      if (finished || message.requestId !== streamId) return;
      if (message.type === 'chunk') {
        onChunk(message.data ?? '');
      } else if (message.type === 'error') {
        finished = true;
        unsubscribe();
        onError(new Error(message.data || STREAM_FAILED));
      } else if (message.type === 'end') {
        finished = true;
        unsubscribe();
        onEnd();
      }
    });
    ipc.startWorkerStream(streamId, path).catch((error: unknown) => {
      if (finished) return;
      finished = true;
      unsubscribe();
      onError(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      if (finished) return;
      finished = true;
      unsubscribe();
      ipc.cancelWorkerStream(streamId);
    };
  }

  /** The same stream read by the page itself from the address the host hands out. */
  private readStream(
    streamId: string,
    path: string,
    onChunk: (text: string) => void,
    onError: (error: Error) => void,
    onEnd: () => void,
  ): () => void {
    const reading = new AbortController();
    let finished = false;
    const finish = (settle: () => void): void => {
      if (finished) return;
      finished = true;
      // The host renews the worker's token while a stream is open; an ended read closes it.
      ipc.cancelWorkerStream(streamId);
      settle();
    };
    const read = async (): Promise<void> => {
      const answer = await ipc.readWorkerStream(streamId, path);
      if (!answer?.url) throw new Error(BRIDGE_GAVE_NO_ANSWER);
      if (finished) return;
      await readStreamText(answer.url, reading.signal, (text) => {
        if (!finished) onChunk(text);
      });
    };
    read().then(
      () => finish(onEnd),
      (error: unknown) => {
        if (reading.signal.aborted) return;
        // The browser's own words for a read cut off say nothing of what was being read.
        const failure =
          error instanceof TypeError
            ? new Error(STREAM_FAILED)
            : error instanceof Error
              ? error
              : new Error(String(error));
        finish(() => onError(failure));
      },
    );
    return () => {
      if (finished) return;
      reading.abort();
      finish(() => {});
    };
  }

  private async exchange(method: HttpMethod, path: string, body: unknown): Promise<WorkerRawResponse> {
    const requestId = generateRequestId();
    if (!ipc.hasBridge()) throw new Error(NO_BRIDGE_REQUEST);
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    headers['X-Request-ID'] = requestId;
    const request: WorkerRequest = { method, path, headers };
    if (body !== undefined) request.body = JSON.stringify(body);
    // The host's own failures (not reachable, still starting, a refused path) reach the caller unchanged.
    const response = await ipc.requestWorker(request);
    if (!response) throw new Error(BRIDGE_GAVE_NO_ANSWER);
    if (response.status === 401) reportSessionExpired();
    return response;
  }
}
