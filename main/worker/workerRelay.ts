import { describeError, isRecord } from '../../base';
import type { Disposable, HostLog } from '../../base';
import type { StreamRead, WorkerRawResponse, WorkerRequest, WorkerStreamMessage } from '../../contract';
import { canBeActive } from '../account/credentialHandoff';
import { stderrLog } from '../hostLog';
import type { Handlers } from '../registry';
import type { StreamTarget } from './workerClient';

/** What the relay needs of the loopback worker client. */
export interface RelayWorkerClient {
  validateWorkerPath(path: string): string;
  requestRaw(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<WorkerRawResponse>;
  setProviderCredential(providerId: string, apiKey: string, makeActive?: boolean): Promise<WorkerRawResponse>;
  streamText(path: string, signal: AbortSignal, onChunk: (piece: string) => void): Promise<void>;
  streamTarget(path: string): StreamTarget;
}

export interface RelayDependencies {
  worker: RelayWorkerClient;
  /** The account manager's access token: renewed when due and handed to the worker. */
  accessToken: () => Promise<unknown>;
  /** The stored key of a provider, if any. */
  providerKey: (providerId: string) => Promise<string | null | undefined> | string | null | undefined;
  syncModelSettingsCredentials: (modelSettings: unknown, alreadyRegistered: Set<string>) => Promise<unknown>;
  /** Sends a message to one page while it exists. */
  sendToPage: (pageId: number, message: WorkerStreamMessage) => void;
  /**
   * Lets the page's current document read the target once, straight from the worker, at an address of its
   * own origin; null when the page has no document to read it (gone or loading). Without it, streams are
   * relayed only as events.
   */
  readForPage?: (pageId: number, target: StreamTarget) => string | null;
  log?: HostLog;
  /** The stream token renewal period; tests shorten it. */
  renewalIntervalMs?: number;
}

export const STREAM_TOKEN_RENEWAL_MS = 15_000;

/**
 * Reads a page may hold open at once. The host cannot see a read end, only the page's word that it did, so
 * a page that reloads mid-read leaves its reads open; past this many, the oldest is closed on the host
 * (its renewal stops; the browser's read itself is not the host's to end).
 */
export const MAX_OPEN_READS_PER_PAGE = 32;
export const TOKEN_REFRESH_FAILED = 'Cloud token refresh failed; continuing with the local request.';
export const BODY_NOT_JSON = 'The request for the local worker has a body that is not JSON text.';
export const RELAY_STOPPED = 'Karvane is quitting, so no new worker stream can start.';
export const NO_DIRECT_READ =
  'This window cannot read a worker stream directly; follow it as events instead.';
export const READ_PAGE_GONE = 'The page that asked for the worker stream is no longer there.';

export type RelayChannel =
  'worker:request' | 'worker:stream:start' | 'worker:stream:read' | 'worker:stream:cancel';

const PASSING_HEADERS = new Set(['accept', 'content-type', 'x-request-id', 'x-karvane-correlation-id']);

/** Only four headers pass from the page; the secret and the bearer are always the host's own. */
export function safeWorkerHeaders(
  headers: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const safe: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (PASSING_HEADERS.has(name.toLowerCase())) safe[name] = value;
  }
  return safe;
}

/** The body the page gave as JSON text, or undefined for none; text that is not JSON is refused. */
function requestBody(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own words name a position in text the user never saw.
    throw new Error(BODY_NOT_JSON);
  }
}

/** Runs the operation; a failure goes to onError instead of failing the caller. */
export async function refreshCloudTokenBestEffort(
  operation: () => Promise<unknown>,
  onError: (error: unknown) => void,
): Promise<void> {
  try {
    await operation();
  } catch (error) {
    onError(error);
  }
}

const TASKS_ROUTE_SEGMENTS = ['worker', 'v1', 'tasks'];

/**
 * Whether a checked worker path reaches the route that creates tasks. The query does not count, and each
 * segment is percent-decoded on its own as the worker's router reads it, so "/worker/v1/tasks?x=1" and
 * "/worker/v1/%74asks" are that route too.
 */
export function isTaskCreationRoute(path: string): boolean {
  const segments = (path.split('?', 1)[0] ?? '').split('/').slice(1);
  return (
    segments.length === TASKS_ROUTE_SEGMENTS.length &&
    segments.every((segment, index) => {
      try {
        return decodeURIComponent(segment) === TASKS_ROUTE_SEGMENTS[index];
      } catch {
        // The worker refuses a path that is not validly encoded; it reaches no route.
        return false;
      }
    })
  );
}

/**
 * The page's one road to the worker: requests relayed with the host's credentials, and task-event
 * streams relayed piece by piece to the page that asked for them.
 */
export class WorkerRelay implements Disposable {
  /** Open streams by "<page id>:<request id>". */
  readonly streams = new Map<string, AbortController>();
  /** The keys of open reads, oldest first. */
  private readonly openReads = new Set<string>();
  /** The token renewal timer of each open stream. */
  private readonly renewals = new Map<AbortController, NodeJS.Timeout>();
  private disposed = false;
  private readonly log: HostLog;

  constructor(private readonly deps: RelayDependencies) {
    this.log = deps.log ?? stderrLog('relay');
  }

  async request(request: WorkerRequest): Promise<WorkerRawResponse> {
    const method = request.method ?? 'GET';
    const path = this.deps.worker.validateWorkerPath(request.path);
    const body = requestBody(request.body);
    await refreshCloudTokenBestEffort(this.deps.accessToken, (error) =>
      this.log.warn(TOKEN_REFRESH_FAILED, error),
    );
    if (method.toUpperCase() === 'POST' && isTaskCreationRoute(path) && isRecord(body)) {
      await this.handOffTaskCredentials(body);
    }
    return this.deps.worker.requestRaw(method, path, body, safeWorkerHeaders(request.headers));
  }

  private async handOffTaskCredentials(body: Record<string, unknown>): Promise<void> {
    const registered = new Set<string>();
    const selection = body.providerSelection;
    if (isRecord(selection) && selection.useOwnKey === true && typeof selection.providerId === 'string') {
      const key = await this.deps.providerKey(selection.providerId);
      if (key) {
        // A custom header's secret is never the worker's active key.
        await this.deps.worker.setProviderCredential(
          selection.providerId,
          key,
          canBeActive(selection.providerId),
        );
        registered.add(selection.providerId);
      }
    }
    await this.deps.syncModelSettingsCredentials(body.modelSettings, registered);
  }

  startStream(pageId: number, requestId: string, path: string): { started: true } {
    if (this.disposed) throw new Error(RELAY_STOPPED);
    const validPath = this.deps.worker.validateWorkerPath(path);
    const key = `${pageId}:${requestId}`;
    this.streams.get(key)?.abort();
    const controller = new AbortController();
    this.streams.set(key, controller);
    void this.runStream(pageId, requestId, validPath, key, controller);
    return { started: true };
  }

  /**
   * Hands the page a one-time address from which its browser reads the stream itself: no piece crosses the
   * host, so a long stream arrives at the speed of a direct read. The host still renews the token the
   * worker holds until the page cancels the stream, which the page's client does when its read ends.
   */
  async readStream(pageId: number, requestId: string, path: string): Promise<StreamRead> {
    if (this.disposed) throw new Error(RELAY_STOPPED);
    const readForPage = this.deps.readForPage;
    if (!readForPage) throw new Error(NO_DIRECT_READ);
    const validPath = this.deps.worker.validateWorkerPath(path);
    const key = `${pageId}:${requestId}`;
    this.streams.get(key)?.abort();
    const controller = new AbortController();
    this.streams.set(key, controller);
    this.renewWhileOpen(controller);
    this.openReads.delete(key);
    this.openReads.add(key);
    controller.signal.addEventListener('abort', () => this.openReads.delete(key), { once: true });
    const prefix = `${pageId}:`;
    const ofPage = [...this.openReads].filter((open) => open.startsWith(prefix));
    for (const oldest of ofPage.slice(0, Math.max(0, ofPage.length - MAX_OPEN_READS_PER_PAGE))) {
      this.streams.get(oldest)?.abort();
      this.streams.delete(oldest);
    }
    try {
      // As for a relayed stream: the worker holds a fresh token before the first piece is read.
      await this.deps.accessToken();
      if (controller.signal.aborted) throw new Error(READ_PAGE_GONE);
      const url = readForPage(pageId, this.deps.worker.streamTarget(validPath));
      if (url === null) throw new Error(READ_PAGE_GONE);
      return { url };
    } catch (error) {
      controller.abort();
      if (this.streams.get(key) === controller) this.streams.delete(key);
      throw error;
    }
  }

  cancelStream(pageId: number, requestId: string): void {
    const key = `${pageId}:${requestId}`;
    this.streams.get(key)?.abort();
    this.streams.delete(key);
  }

  /** A window that goes away loses its streams; no message is sent for them. */
  abortPage(pageId: number): void {
    const prefix = `${pageId}:`;
    for (const [key, controller] of this.streams) {
      if (!key.startsWith(prefix)) continue;
      controller.abort();
      this.streams.delete(key);
    }
  }

  private async runStream(
    pageId: number,
    requestId: string,
    path: string,
    key: string,
    controller: AbortController,
  ): Promise<void> {
    const { signal } = controller;
    const send = (message: WorkerStreamMessage): void => {
      if (!signal.aborted) this.deps.sendToPage(pageId, message);
    };
    this.renewWhileOpen(controller);
    try {
      await this.deps.accessToken();
      await this.deps.worker.streamText(path, signal, (piece) =>
        send({ requestId, type: 'chunk', data: piece }),
      );
      send({ requestId, type: 'end' });
    } catch (error) {
      send({ requestId, type: 'error', data: describeError(error) });
    } finally {
      controller.abort();
      if (this.streams.get(key) === controller) this.streams.delete(key);
    }
  }

  /** Renews the worker's token every period until the stream's controller is aborted. */
  private renewWhileOpen(controller: AbortController): void {
    let renewing = false;
    const timer = setInterval(() => {
      if (renewing || controller.signal.aborted) return;
      renewing = true;
      this.deps
        .accessToken()
        .catch(() => {})
        .finally(() => {
          renewing = false;
        });
    }, this.deps.renewalIntervalMs ?? STREAM_TOKEN_RENEWAL_MS);
    timer.unref();
    this.renewals.set(controller, timer);
    controller.signal.addEventListener(
      'abort',
      () => {
        clearInterval(timer);
        this.renewals.delete(controller);
      },
      { once: true },
    );
  }

  /** Ends every stream at once, silently, with its renewal timer; no stream starts after this. */
  dispose(): void {
    this.disposed = true;
    for (const controller of this.streams.values()) controller.abort();
    this.streams.clear();
    for (const timer of this.renewals.values()) clearInterval(timer);
    this.renewals.clear();
  }

  /** The relay's channels, for the registry. */
  handlers(): Handlers<RelayChannel> {
    return {
      'worker:request': (_caller, request) => this.request(request),
      'worker:stream:start': (caller, requestId, path) => this.startStream(caller.pageId, requestId, path),
      'worker:stream:read': (caller, requestId, path) => this.readStream(caller.pageId, requestId, path),
      'worker:stream:cancel': (caller, requestId) => {
        this.cancelStream(caller.pageId, requestId);
      },
    };
  }
}
