import type { z } from 'zod';
import { describeError, isLoopback, isRecord } from '../../base';
import {
  MIN_LAUNCH_SECRET_LENGTH,
  OpenedWorkspace,
  PROVIDER_TEST,
  SESSION_PROVIDERS,
  SESSION_TOKEN,
  STREAM_ACCEPT,
  WORKER_ROUTE_ROOT,
  WORKER_SECRET_HEADER,
  WORKSPACE_OPEN,
  parseAnswerText,
} from '../../contract';
import type { WorkerRawResponse, WorkerRoute } from '../../contract';
import { createWorkerHttp } from './workerHttp';
import type { WorkerFetcher } from './workerHttp';

/** What reads the answer of one route: the route itself, or a reading of it that asks for less. */
export interface AnswerReader<T> {
  readonly method: string;
  /** "POST /worker/v1/workspaces/open": the route as its sentences name it. */
  readonly name: string;
  parseAnswerText(text: string): T;
}

/** The route's answer read with `schema` in place of the route's own, for a caller that needs less of it. */
export function readingOf<S extends z.ZodType>(route: WorkerRoute, schema: S): AnswerReader<z.output<S>> {
  return {
    method: route.method,
    name: route.name,
    parseAnswerText: (text) => parseAnswerText(schema, text, route.name),
  };
}

/** Opening a workspace needs only the id of what was opened. */
const OPENED_WORKSPACE = readingOf(WORKSPACE_OPEN, OpenedWorkspace.pick({ workspaceId: true }));

export interface LocalWorkerClientOptions {
  /** The HTTP client; ours over node:http with the worker's limits by default. */
  fetcher?: WorkerFetcher;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  /**
   * Why there is no origin when it is not that the worker is still starting (a worker that exited), as
   * the sentence for the user; null otherwise.
   */
  unavailableReason?: () => string | null;
}

/** Where the worker listens, or null (or "") while it is not known. */
export type WorkerOrigin = () => string | null | undefined;

export const LAUNCH_SECRET_TOO_SHORT = 'Worker launch secret must contain at least 32 characters.';
export const WORKER_STILL_STARTING = 'The local worker is still starting.';
export const NOT_LOOPBACK = 'The Worker URL must be an HTTP loopback address.';
export const NOT_BARE_ORIGIN = 'The Worker URL must be a bare loopback origin.';
export const INVALID_PATH = 'Invalid backend request path.';
export const ROUTE_NOT_OWNED = 'The requested route is not owned by the local Worker.';
export const STREAM_NO_BODY = 'Worker stream returned no body.';
export const workerNotReachable = (origin: string): string =>
  `The local worker is not reachable at ${origin}. It may still be starting, or it stopped.`;
export const workerNotAnswered = (origin: string): string =>
  `The local worker at ${origin} has not answered yet. It is still running the request — watch the task for progress rather than retrying, which would start the work again.`;
/** A worker stream's address and the headers a read of it carries. */
export interface StreamTarget {
  url: string;
  headers: Record<string, string>;
}

export const streamFailed = (status: number): string => `Worker stream failed (${status}).`;
export const workerCallFailed = (method: string, path: string, status: number): string =>
  `Worker ${method} ${path} failed: ${status}`;

// A name in the reserved ".invalid" domain can never be a real host, so nothing resolves onto it by accident.
const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';
const NOT_REACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN']);
// Our own client's codes, and those of the runtime's fetch for a fetcher built on it.
const TIMED_OUT_CODES = new Set([
  'HEADERS_TIMEOUT',
  'BODY_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const ERROR_FIELDS = ['message', 'detail', 'title'] as const;

/** The origin, without its trailing "/", of a URL that names a loopback worker and nothing more. */
export function validWorkerOrigin(url: string): string {
  const parsed = new URL(url);
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !isLoopback(parsed.hostname)) {
    throw new Error(NOT_LOOPBACK);
  }
  if (parsed.username || parsed.password || parsed.search || parsed.hash || parsed.pathname !== '/') {
    throw new Error(NOT_BARE_ORIGIN);
  }
  return parsed.origin;
}

/**
 * The path as the worker will see it, with its query and without its fragment, once it is certain to stay
 * under the worker's own routes. The URL parser resolves dot segments (encoded ones too) and backslashes
 * exactly as any HTTP stack between here and the worker would.
 */
export function validateWorkerPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    throw new Error(INVALID_PATH);
  }
  let resolved: URL;
  try {
    resolved = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    // Only a path that the parser reads as naming another host can fail here.
    throw new Error(ROUTE_NOT_OWNED);
  }
  const { pathname } = resolved;
  if (
    resolved.origin !== PLACEHOLDER_ORIGIN ||
    (pathname !== WORKER_ROUTE_ROOT && !pathname.startsWith(`${WORKER_ROUTE_ROOT}/`))
  ) {
    throw new Error(ROUTE_NOT_OWNED);
  }
  return `${pathname}${resolved.search}`;
}

/** The sentence for a worker answer outside 2xx: the worker's own words when it gave any. */
export function errorMessage(
  method: string,
  path: string,
  response: Pick<WorkerRawResponse, 'status' | 'body'>,
): string {
  if (response.body.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      const field = ERROR_FIELDS.find((name) => parsed[name] !== undefined && parsed[name] !== null);
      const text = field === undefined ? undefined : parsed[field];
      if (typeof text === 'string' && text.trim() !== '') return text;
    }
  }
  return workerCallFailed(method, path, response.status);
}

/** Every `code` on the failure, its causes and, for a failure of several attempts, each attempt. */
function failureCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const pending: unknown[] = [error];
  while (pending.length > 0 && seen.size < 16) {
    const current = pending.shift();
    if (!isRecord(current) && !(current instanceof Error)) continue;
    if (seen.has(current)) continue;
    seen.add(current);
    const { code, cause, errors } = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    if (cause !== undefined) pending.push(cause);
    if (Array.isArray(errors)) pending.push(...(errors as unknown[]));
  }
  return codes;
}

/** A transport failure as the user should read it. */
export function describeTransportFailure(baseUrl: string, error: unknown): string {
  const codes = failureCodes(error);
  if (codes.some((code) => NOT_REACHABLE_CODES.has(code))) return workerNotReachable(baseUrl);
  if (codes.some((code) => TIMED_OUT_CODES.has(code))) return workerNotAnswered(baseUrl);
  return describeError(error);
}

/** Headers in order; a later entry replaces, in its place, an earlier one of the same name in any letter case. */
function mergeHeaders(...maps: Record<string, string>[]): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const map of maps) {
    for (const [name, value] of Object.entries(map)) {
      merged.set(name.toLowerCase(), [name, value]);
    }
  }
  return Object.fromEntries(merged.values());
}

async function readAll(body: AsyncIterable<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const pieces: Uint8Array[] = [];
  for await (const piece of body) pieces.push(piece);
  return Buffer.concat(pieces).toString('utf8');
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

interface HeldToken {
  value: string;
  expiresAtMs: number;
}

/**
 * The host's one HTTP client of the local worker: it adds the launch secret and the cloud bearer token to
 * every call, keeps every path under the worker's routes, and words transport failures for the user.
 */
export class LocalWorkerClient {
  private readonly origin: WorkerOrigin;
  private readonly launchSecret: string;
  private readonly fetcher: WorkerFetcher;
  private readonly now: () => number;
  private readonly unavailableReason: () => string | null;
  private accessToken: HeldToken | null = null;
  /** The token value the worker last accepted. */
  private handedOffToken: string | null = null;

  constructor(origin: string | WorkerOrigin, launchSecret: string, options: LocalWorkerClientOptions = {}) {
    if (typeof launchSecret !== 'string' || launchSecret.length < MIN_LAUNCH_SECRET_LENGTH) {
      throw new Error(LAUNCH_SECRET_TOO_SHORT);
    }
    if (typeof origin === 'string') {
      const fixed = validWorkerOrigin(origin);
      this.origin = () => fixed;
    } else {
      this.origin = origin;
    }
    this.launchSecret = launchSecret;
    this.fetcher = options.fetcher ?? createWorkerHttp();
    this.now = options.now ?? Date.now;
    this.unavailableReason = options.unavailableReason ?? (() => null);
  }

  /** The worker's origin, checked afresh at every call. */
  get baseUrl(): string {
    const origin = this.origin();
    if (!origin) throw new Error(this.unavailableReason() ?? WORKER_STILL_STARTING);
    return validWorkerOrigin(origin);
  }

  /** Holds the token and hands it to the worker; answers whether the worker holds it. */
  async rotateAccessToken(accessToken: string, expiresAt: string): Promise<boolean> {
    if (typeof accessToken !== 'string' || accessToken.trim() === '') return false;
    const expiresAtMs = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    if (!Number.isFinite(expiresAtMs) || expiresAtMs <= this.now()) return false;
    const held = this.accessToken;
    if (
      held?.value === accessToken &&
      held.expiresAtMs === expiresAtMs &&
      this.handedOffToken === accessToken
    ) {
      return true;
    }
    // Held first, so the hand-off request itself carries it and a refused hand-off still authorises calls.
    this.accessToken = { value: accessToken, expiresAtMs };
    let response: WorkerRawResponse;
    try {
      response = await this.requestRaw('POST', SESSION_TOKEN.path(), {
        accessToken,
        expiresAtUtc: expiresAt,
      });
    } catch {
      return false;
    }
    if (isSuccess(response.status)) {
      this.handedOffToken = accessToken;
      return true;
    }
    this.handedOffToken = null;
    return false;
  }

  /** Forgets the token; the worker is not told. */
  clearAccessToken(): void {
    this.accessToken = null;
    this.handedOffToken = null;
  }

  /**
   * Drops the held token and tells the worker to forget its copy, best effort: sent once when the origin
   * is known, never retried, every failure ignored.
   */
  async forgetAccessToken(): Promise<void> {
    this.clearAccessToken();
    try {
      await this.requestRaw('POST', SESSION_TOKEN.path(), { accessToken: null, expiresAtUtc: null });
    } catch {
      // Still starting, gone, or unreachable: the worker holds no token we could reach.
    }
  }

  /** The worker's record of the opened workspace; it must at least say which workspace it opened. */
  ensureWorkspace(workspaceRoot: string): Promise<{ workspaceId: string; [field: string]: unknown }> {
    return this.requestAnswer(OPENED_WORKSPACE, WORKSPACE_OPEN.path(), { workspaceRoot });
  }

  /**
   * The route's answer as the contract reads it. A status outside 2xx fails with the worker's words, an
   * answer of another shape with the sentence that names the route.
   */
  async requestAnswer<T>(route: AnswerReader<T>, path: string, body?: unknown): Promise<T> {
    const response = await this.requestRaw(route.method, path, body);
    if (!isSuccess(response.status)) throw new Error(errorMessage(route.method, path, response));
    return route.parseAnswerText(response.body);
  }

  /** The parsed answer, or undefined for an empty one; a status outside 2xx fails with the worker's words. */
  async requestJson(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await this.requestRaw(method, path, body);
    if (!isSuccess(response.status)) throw new Error(errorMessage(method, path, response));
    if (response.body === '') return undefined;
    try {
      return JSON.parse(response.body) as unknown;
    } catch (error) {
      throw new Error(`The local worker answered ${method} ${path} with something that is not JSON.`, {
        cause: error,
      });
    }
  }

  /** Any status comes back as an answer; only transport failures throw. */
  async requestRaw(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<WorkerRawResponse> {
    return this.sendRaw(method, validateWorkerPath(path), body, headers);
  }

  requestProviderTest(body: unknown): Promise<WorkerRawResponse> {
    return this.requestRaw('POST', PROVIDER_TEST.path(), body);
  }

  setProviderCredential(providerId: string, apiKey: string, makeActive = false): Promise<WorkerRawResponse> {
    return this.requestRaw('POST', SESSION_PROVIDERS.path(), { providerId, apiKey, makeActive });
  }

  /** Sends the path as given; callers go through `requestRaw`, which checks it first. */
  async sendRaw(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<WorkerRawResponse> {
    const origin = this.baseUrl;
    const text = body === undefined ? undefined : JSON.stringify(body);
    const extra =
      text === undefined ? headers : mergeHeaders({ 'Content-Type': 'application/json' }, headers);
    try {
      const response = await this.fetcher({
        method,
        url: `${origin}${path}`,
        headers: this.headers(extra),
        ...(text === undefined ? {} : { body: text }),
        purpose: 'request',
      });
      return {
        status: response.status,
        statusText: response.statusText,
        body: await readAll(response.body),
        contentType: response.contentType,
      };
    } catch (error) {
      throw new Error(describeTransportFailure(origin, error), { cause: error });
    }
  }

  /** Hands on the stream's text as it arrives, each character whole; ends when the stream ends. */
  async streamText(path: string, signal: AbortSignal, onChunk: (piece: string) => void): Promise<void> {
    const normalised = validateWorkerPath(path);
    const response = await this.fetcher({
      method: 'GET',
      url: `${this.baseUrl}${normalised}`,
      headers: this.headers({ Accept: STREAM_ACCEPT }),
      signal,
      purpose: 'stream',
    });
    if (!isSuccess(response.status)) {
      const text = (await readAll(response.body)).trim();
      throw new Error(text || streamFailed(response.status));
    }
    if (!response.body) throw new Error(STREAM_NO_BODY);
    const decoder = new TextDecoder('utf-8');
    for await (const piece of response.body) {
      const text = decoder.decode(piece, { stream: true });
      if (text) onChunk(text);
    }
    const rest = decoder.decode();
    if (rest) onChunk(rest);
  }

  /**
   * Where a stream is read and the headers its read needs, for a reader other than this client: the
   * window's browser reads it straight into the page, with the host's credentials added on the way.
   */
  streamTarget(path: string): StreamTarget {
    const normalised = validateWorkerPath(path);
    return { url: `${this.baseUrl}${normalised}`, headers: this.headers({ Accept: STREAM_ACCEPT }) };
  }

  /** The same check as the module's `validateWorkerPath`, for callers that hold only the client. */
  validateWorkerPath(path: string): string {
    return validateWorkerPath(path);
  }

  /** The headers of one call: the launch secret, the bearer token while one is valid, then `extra`. */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    if (this.accessToken && this.accessToken.expiresAtMs <= this.now()) this.accessToken = null;
    const own: Record<string, string> = { [WORKER_SECRET_HEADER]: this.launchSecret };
    if (this.accessToken) own.Authorization = `Bearer ${this.accessToken.value}`;
    return mergeHeaders(own, extra);
  }
}
