import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { DisposableStore, toDisposable } from '../base';
import type { Disposable, HostLog } from '../base';
import { CHANNELS } from '../bridge/channels';
import type {
  ChannelAnswer,
  ChannelArgs,
  ChannelSpec,
  EventChannel,
  EventPayload,
  RequestChannel,
} from '../bridge/channels';
import type {
  AppInfo,
  BackendStateChange,
  BackendStatus,
  TerminalDataEvent,
  TerminalExitEvent,
} from '../contract';
import type { BridgeCaller, UrlOpener } from '../platform';
import { stderrLog } from './hostLog';
import type { PageSettings } from './config';

export const NOT_AVAILABLE_YET = 'This feature is not available yet.';
export const APP_USER_MODEL_ID = 'app.karvane.desktop';
export const UI_DIAGNOSTICS_LOG = 'ui-diagnostics.log';

/** The handler of one request channel: it takes the arguments as the registry checked them. */
export type Handler<C extends RequestChannel> = (
  caller: BridgeCaller,
  ...args: ChannelArgs<C>
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** The handlers of exactly these channels. */
export type Handlers<C extends RequestChannel> = { [K in C]: Handler<K> };

/** Handlers of the services built so far, by channel. */
export type ChannelHandlers = { [C in RequestChannel]?: Handler<C> };

type AnyHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

/** What the registry needs of the desktop runtime. */
export interface RegistryRuntime {
  readonly bridge: {
    handle(channel: string, handler: AnyHandler): Disposable;
    on(channel: string, handler: (caller: BridgeCaller, ...args: unknown[]) => void): Disposable;
  };
  readonly opener: UrlOpener;
  readonly version: string;
  windows(): Array<{
    id: number;
    send(channel: string, payload: unknown): void;
    isDestroyed(): boolean;
    /** Events waiting in the host for the page; absent when the runtime does not tell. */
    readonly queuedEventCount?: number;
  }>;
  getPath(name: 'userData'): string;
  setAppUserModelId(id: string): void;
  subscribe(event: 'page-destroyed', listener: (pageId: number) => void): Disposable;
}

/** What the registry needs of the worker manager. */
export interface BackendService {
  status(): BackendStatus;
  subscribe(event: 'state', listener: (change: BackendStateChange) => void): Disposable;
  subscribe(event: 'log', listener: (text: string) => void): Disposable;
}

/** What the registry needs of the preview runtime: its events, which go to every window. */
export interface PreviewEvents {
  subscribe(event: 'state', listener: (status: EventPayload<'preview:state'>) => void): Disposable;
  subscribe(event: 'url', listener: (url: string) => void): Disposable;
}

/** What the registry needs of the cloud client. */
export interface CloudOrigin {
  readonly origin: string;
}

export interface TerminalService {
  subscribe(event: 'data', listener: (event: TerminalDataEvent) => void): Disposable;
  subscribe(event: 'exit', listener: (event: TerminalExitEvent) => void): Disposable;
  closeOwner(ownerId: number): void;
  /** Stops reading the terminal's output until `until` answers true. */
  holdOutput?(terminalId: string, until: () => boolean): void;
}

/**
 * Past this many events waiting for its page, a terminal's shell is held until the page is down to the low
 * mark: far below the window's bounded queue, so a fast shell never makes it drop output.
 */
export const TERMINAL_BACKLOG_HIGH = 64;
export const TERMINAL_BACKLOG_LOW = 8;

/**
 * A terminal's output and exit go to the page that owns it. A shell that prints faster than that page takes
 * its output is held until the page has caught up, instead of the page's bounded queue dropping output.
 */
export function forwardTerminalEvents(terminals: TerminalService, events: EventSender): Disposable[] {
  return [
    terminals.subscribe('data', (event) => {
      events.sendToOwner(event.ownerId, 'terminal:data', event);
      const backlog = events.ownerBacklog;
      if (backlog && terminals.holdOutput && backlog(event.ownerId) > TERMINAL_BACKLOG_HIGH) {
        terminals.holdOutput(event.terminalId, () => backlog(event.ownerId) <= TERMINAL_BACKLOG_LOW);
      }
    }),
    terminals.subscribe('exit', (event) => events.sendToOwner(event.ownerId, 'terminal:exit', event)),
  ];
}

/** Sends the services' events to the pages; made before any service that sends one. */
export interface EventSender {
  /** To the page of every open window. */
  broadcast<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** To the page of the window `ownerId` while it is open; otherwise dropped. */
  sendToOwner<C extends EventChannel>(ownerId: number, channel: C, payload: EventPayload<C>): void;
  /** How many events wait in the host for the owner's page (0 for a window that is gone). */
  ownerBacklog?(ownerId: number): number;
}

export function createEventSender(runtime: Pick<RegistryRuntime, 'windows'>): EventSender {
  return {
    broadcast: (channel, payload) => {
      for (const win of runtime.windows()) win.send(channel, payload);
    },
    sendToOwner: (ownerId, channel, payload) => {
      const win = runtime.windows().find((w) => w.id === ownerId);
      if (win && !win.isDestroyed()) win.send(channel, payload);
    },
    ownerBacklog: (ownerId) => {
      const win = runtime.windows().find((w) => w.id === ownerId);
      return win && !win.isDestroyed() ? (win.queuedEventCount ?? 0) : 0;
    },
  };
}

/** An event source whose reports go to every window on one channel. */
export interface BroadcastSource<C extends EventChannel = EventChannel> {
  channel: C;
  subscribe(send: (payload: EventPayload<C>) => void): Disposable;
}

export interface RegistryOptions {
  runtime: RegistryRuntime;
  events: EventSender;
  backend: BackendService;
  preview: PreviewEvents;
  cloud: CloudOrigin;
  /** What the page reads with the application information; none configured when absent. */
  pageSettings?: PageSettings;
  /** Absent: no terminal channel and no terminal event is registered. */
  terminals?: TerminalService;
  platform?: NodeJS.Platform;
  /** Handlers of the services built so far, by channel; they take the place of the "not yet" answer. */
  handlers?: ChannelHandlers;
  broadcastSources?: BroadcastSource[];
  /** Called when a page is destroyed, before the page stops being an owner (worker streams, for one). */
  onPageDestroyed?: Array<(pageId: number) => void>;
  /** Called on every "ready" of the worker: the credential hand-off. */
  onWorkerReady?: () => Promise<void>;
  log?: HostLog;
}

/** The registry's handlers and subscriptions; disposing it releases every one of them. */
export type Registry = Disposable;

/** The channel answers that later services supply; until then the harmless defaults their callers expect. */
const DEFAULT_ANSWERS: ChannelHandlers = {
  'updates:status': () => ({ phase: 'idle' }),
  'updates:install': () => false,
};

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses are handed to the operating system; anything else is ignored. */
export function isExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Appends one line to the interface's diagnostics log; never fails. */
export function appendUiLog(userDataDir: string, line: unknown, now: Date = new Date()): void {
  try {
    fs.appendFileSync(
      path.join(userDataDir, UI_DIAGNOSTICS_LOG),
      `${now.toISOString()} ${String(line)}\n`,
      'utf8',
    );
  } catch {
    // The log is for diagnosis only; a full disk or a missing folder must not reach the page.
  }
}

type Issue = z.core.$ZodIssue;

const EXPECTED: Readonly<Record<string, string>> = {
  string: 'must be text',
  number: 'must be a number',
  int: 'must be a whole number',
  boolean: 'must be true or false',
  object: 'must be an object',
  array: 'must be a list',
};

function wording(issue: Issue): string {
  switch (issue.code) {
    case 'invalid_type':
      return EXPECTED[issue.expected] ?? 'is not valid';
    case 'invalid_value':
      return 'is not one of the values it may take';
    case 'too_small':
      return issue.origin === 'string' ? 'is too short' : 'is too small';
    case 'too_big':
      return issue.origin === 'string' ? 'is too long' : 'is too large';
    default:
      return 'is not valid';
  }
}

/**
 * The sentence for an argument the page should not have sent: the method as the page calls it and the
 * argument (or its field) by name. It never quotes the value, which may be a key.
 */
export function badArgument(
  spec: Pick<ChannelSpec, 'group' | 'method'>,
  field: string,
  issue: Issue,
): string {
  return `karv.${spec.group}.${spec.method} was given a bad argument: ${field} ${wording(issue)}.`;
}

function fieldName(args: z.ZodTuple, issue: Issue): string {
  const [index, ...rest] = issue.path;
  const item = typeof index === 'number' ? args.def.items[index] : undefined;
  const named = item ? z.globalRegistry.get(item)?.description : undefined;
  const name = named ?? `argument ${typeof index === 'number' ? index + 1 : ''}`.trim();
  return [name, ...rest.map((key) => String(key))].join('.');
}

/**
 * The arguments as the channel's row reads them. Missing ones count as absent and extra ones are ignored,
 * as they always were; one of the wrong kind is refused with its sentence before any handler sees it.
 */
export function checkArguments(
  spec: Extract<ChannelSpec, { kind: 'request' | 'one-way' }>,
  given: readonly unknown[],
): unknown[] {
  if ('sendsArguments' in spec && spec.sendsArguments === false) return [];
  const items = spec.args.def.items;
  const parsed = spec.args.safeParse(items.map((_item, index) => given[index]));
  if (parsed.success) return parsed.data as unknown[];
  const issue = parsed.error.issues[0]!;
  throw new Error(badArgument(spec, fieldName(spec.args, issue), issue));
}

/**
 * Binds a handler to every request channel and forwards the services' events to the right pages. Every
 * channel of the table gets a handler, so the contract is complete even before its service exists.
 */
export function registerIpc(options: RegistryOptions): Registry {
  const { runtime, events, backend, preview, cloud, terminals } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? stderrLog('host');
  const owned = new DisposableStore();
  if (platform === 'win32') runtime.setAppUserModelId(APP_USER_MODEL_ID);

  const own: ChannelHandlers = {
    'app:info': (): AppInfo => {
      const url = backend.status().url ?? '';
      return {
        version: runtime.version,
        workerUrl: url,
        cloudUrl: cloud.origin,
        backendUrl: url,
        feedbackEmail: options.pageSettings?.feedbackEmail ?? null,
        projectAllowlist: [...(options.pageSettings?.projectAllowlist ?? [])],
      };
    },
    'app:openExternal': async (_caller, url) => {
      if (!isExternalUrl(url)) return;
      await runtime.opener.openExternal(url);
    },
  };

  const handlers: ChannelHandlers = { ...DEFAULT_ANSWERS, ...own, ...options.handlers };
  for (const spec of CHANNELS) {
    if (spec.kind !== 'request') continue;
    if (spec.group === 'terminal' && !terminals) continue;
    // The row's own schema has checked the arguments, so the handler gets exactly what its type says.
    const handler = handlers[spec.channel] as AnyHandler | undefined;
    owned.add(
      runtime.bridge.handle(
        spec.channel,
        handler
          ? (caller, ...args) => handler(caller, ...checkArguments(spec, args))
          : () => {
              throw new Error(NOT_AVAILABLE_YET);
            },
      ),
    );
  }
  owned.add(runtime.bridge.on('ui:log', (_caller, line) => appendUiLog(runtime.getPath('userData'), line)));

  owned.add(
    backend.subscribe('state', (change) => {
      events.broadcast('backend:state', {
        state: change.state,
        ...(change.detail !== undefined ? { detail: change.detail } : {}),
      });
      if (change.state === 'ready' && options.onWorkerReady) {
        options
          .onWorkerReady()
          .catch((error: unknown) => log.warn('Provider credential handoff failed.', error));
      }
    }),
  );
  owned.add(backend.subscribe('log', (text) => events.broadcast('backend:log', text)));
  owned.add(preview.subscribe('state', (status) => events.broadcast('preview:state', status)));
  owned.add(preview.subscribe('url', (url) => events.broadcast('preview:url', url)));
  for (const source of options.broadcastSources ?? []) {
    owned.add(source.subscribe((payload) => events.broadcast(source.channel, payload)));
  }
  if (terminals) for (const subscription of forwardTerminalEvents(terminals, events)) owned.add(subscription);
  owned.add(
    runtime.subscribe('page-destroyed', (pageId) => {
      for (const hook of options.onPageDestroyed ?? []) hook(pageId);
      terminals?.closeOwner(pageId);
    }),
  );

  return toDisposable(() => owned.dispose());
}
