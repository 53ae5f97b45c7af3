import type { CDPSession, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { logLine } from '../base';
import type { AppContent, ServedResponse } from './appOrigin';
import { admitCaller, safeOrigin, toPlainData } from './bridgeHost';
import type { BridgeCaller, BridgeHost } from './bridgeHost';
import { EventSource } from './eventSource';
import { BINDING_NAME, BULK_PATH, LARGE_MESSAGE_CHARS, RECEIVER_NAME } from './transportScript';
import { LOOPBACK_DOCUMENT_PATTERNS, WebViews } from './webView';

export interface WindowOptions {
  width: number;
  height: number;
  /** Chromium cannot enforce a minimum size through its protocol; kept for the host's record. */
  minWidth?: number;
  minHeight?: number;
  /** Painted before the page by the window's first document. */
  backgroundColor: string;
  /** The content security policy of pages served from the app origin. */
  contentSecurityPolicy: string;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowOpenHandler = (url: string) => void;

interface AppWindowEvents {
  'ready-to-show': [];
  destroyed: [];
  'navigation-blocked': [url: string];
}

/** Internal plumbing the app hands each window; not part of the host-facing surface. */
export interface WindowPlumbing {
  page: Page;
  session: CDPSession;
  content: AppContent;
  allowedOrigins: readonly string[];
  headless: boolean;
  /** The host's log sink. */
  log: (line: string) => void;
  /** Answers the page's calls. */
  bridge: BridgeHost;
  /** Runs first in every document of the window: the transport, then the bridge script. */
  initScript: string;
}

/**
 * An answer ([id, 0 value as JSON | 1 message | 2 token to fetch]) or an event ([channel, payload as JSON])
 * for the page. Values stay JSON text: parsed by the page, an own "__proto__" key stays data.
 */
interface Outgoing {
  item: unknown[];
  isEvent: boolean;
}

/** A JavaScript context of the window's page, as the browser reported it. */
interface PageContext {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

/**
 * How many events wait for a page that does not take them, a stalled or busy one. Beyond it the oldest
 * make room, so a page that never takes them cannot hold the host's memory.
 */
export const MAX_QUEUED_PAGE_EVENTS = 1_000;

/**
 * Deliveries to a page that have not been answered yet. Past it the host keeps what is due in its own
 * bounded queue instead of piling evaluations up in the browser behind a page that is not running.
 */
export const MAX_DELIVERIES_IN_FLIGHT = 4;

/**
 * About as much text as one delivery carries: the browser takes a few deliveries of this size on the way
 * at once much faster than one delivery of all of it (measured: 64 KiB events, 23 MB/s in deliveries of
 * whatever was due against 53 MB/s in deliveries of this size). A larger item goes on its own.
 */
export const DELIVERY_CHARS = 256 * 1024;

export const eventsDropped = (windowId: number, count: number): string =>
  `The page of window ${windowId} did not collect its events in time: the ${count} oldest were dropped.`;

export const callRefused = (windowId: number): string =>
  `A frame of window ${windowId} that may not use the bridge called it; the call was refused.`;

/** Off-screen position that keeps a window hidden until its page is ready (works without a window manager). */
export const HIDDEN_POSITION = { left: -32000, top: -32000 };

/** One app window: a chrome-less Chromium window whose page is served from the app origin. */
export class AppWindow extends EventSource<AppWindowEvents> {
  private destroyed = false;
  private shown = false;
  private windowId: number | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, PageContext>();
  /** The top document whose transport has said hello: the only one answers and events go to. */
  private document: { contextId: number; key: string } | null = null;
  private outbox: Outgoing[] = [];
  private queuedEvents = 0;
  private droppedEvents = 0;
  private inFlight = 0;
  private flushScheduled = false;
  private openHandler: WindowOpenHandler = () => {};
  private readonly heldReplies = new Map<string, { json: string; timer: NodeJS.Timeout }>();
  /** Reads handed to the current document, by token: each is collected once, or dropped with it. */
  private readonly heldReads = new Map<string, { target: ReadTarget; timer: NodeJS.Timeout }>();
  /** The live preview's frames in this window's page. */
  readonly webViews: WebViews;

  constructor(
    readonly id: number,
    private readonly plumbing: WindowPlumbing,
    private readonly options: WindowOptions,
  ) {
    super();
    this.webViews = new WebViews(plumbing.page, plumbing.session);
  }

  /** Wires the window's page; called once by the app before the window is handed out. */
  async attach(): Promise<void> {
    const { page, session } = this.plumbing;
    page.on('close', () => this.markDestroyed());
    page.on('domcontentloaded', () => {
      if (this.shown || this.destroyed) return;
      const origin = safeOrigin(page.url());
      if (origin && this.plumbing.allowedOrigins.includes(origin)) this.emit('ready-to-show');
    });
    session.on('Page.windowOpen', (event: { url: string }) => this.openHandler(event.url));
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      this.onRequestPaused(event).catch(() => {
        // The page may have gone while the answer was being made.
      });
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.contexts.set(context.id, {
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        isDefault: aux.isDefault === true,
        origin: context.origin,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.document?.contextId === executionContextId) this.forgetDocument();
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.forgetDocument();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BINDING_NAME) this.onBatch(executionContextId, payload);
    });
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    // The binding lives on this session alone: the browser's driver puts nothing of its own in the frames,
    // and the script below takes the binding from every document before any of the page's scripts run.
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.plumbing.initScript });
    await session.send('Fetch.enable', {
      patterns: [
        ...this.plumbing.allowedOrigins.map((origin) => ({
          urlPattern: `${origin}/*`,
          requestStage: 'Request' as const,
        })),
        { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
        ...LOOPBACK_DOCUMENT_PATTERNS,
      ],
    });
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    if (!this.plumbing.headless) {
      try {
        const win = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
        this.windowId = win.windowId;
        await this.setBounds({ ...HIDDEN_POSITION, width: this.options.width, height: this.options.height });
      } catch {
        this.windowId = null;
      }
    }
  }

  get page(): Page {
    return this.plumbing.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.shown && !this.destroyed;
  }

  /** Every request of the page to open a window is refused; the handler hears of each one's URL. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  /** Starts loading a page; resolves when the navigation has committed. */
  async loadURL(url: string): Promise<void> {
    await this.plumbing.page.goto(url, { waitUntil: 'commit' });
  }

  url(): string {
    return this.plumbing.page.url();
  }

  async title(): Promise<string> {
    return this.plumbing.page.title();
  }

  /** Brings the window on screen, centred, at the size it was created with. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    this.shown = true;
    if (this.windowId === null) return;
    const area: number[] = await this.plumbing.page
      .evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
      })
      .catch(() => [0, 0, this.options.width, this.options.height]);
    const [left = 0, top = 0, availWidth = this.options.width, availHeight = this.options.height] = area;
    const width = Math.min(this.options.width, availWidth);
    const height = Math.min(this.options.height, availHeight);
    await this.setBounds({
      left: left + Math.max(0, Math.round((availWidth - width) / 2)),
      top: top + Math.max(0, Math.round((availHeight - height) / 2)),
      width,
      height,
    });
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (this.windowId !== null) {
      await this.plumbing.session
        .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
        .catch(() => {});
    }
    await this.plumbing.page.bringToFront();
  }

  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.plumbing.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /** A PNG of what the window's page shows. */
  async capturePage(): Promise<Buffer> {
    const shot = await this.plumbing.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  /** Runs a script text in the page's main frame and answers its result as plain data. */
  async executeJavaScript(code: string): Promise<unknown> {
    return this.plumbing.page.evaluate(code);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.plumbing.page.close().catch(() => {});
    this.markDestroyed();
  }

  /**
   * Keeps a large answer for the page to fetch once from the app origin, under an unguessable name;
   * an answer nobody fetches is dropped after a while.
   */
  holdReply(json: string): string {
    const token = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.heldReplies.delete(token), HELD_REPLY_MS);
    timer.unref();
    this.heldReplies.set(token, { json, timer });
    return token;
  }

  /**
   * Lets the current document read the target once, at an address of its own origin: the browser sends
   * the read to the target with the target's headers added, which the page never sees, and streams the
   * answer into the page as it arrives, without a protocol message per piece. Null when no document is
   * ready for it; a read the document does not begin in time, or that it leaves behind, is dropped.
   */
  holdRead(target: ReadTarget): string | null {
    const origin = this.document ? this.contexts.get(this.document.contextId)?.origin : undefined;
    if (this.destroyed || !origin) return null;
    const token = randomBytes(18).toString('base64url');
    const timer = setTimeout(() => this.heldReads.delete(token), HELD_REPLY_MS);
    timer.unref();
    this.heldReads.set(token, { target, timer });
    return `${origin}${HELD_READ_PATH}${token}`;
  }

  /** Events waiting in the host for the page: sent, not yet handed to the browser. */
  get queuedEventCount(): number {
    return this.queuedEvents;
  }

  /**
   * Sends one event to the page's current document, after everything sent before it. Dropped without a
   * trace when the window is gone or no document is ready to take it (one is loading).
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.document) return;
    this.enqueue([channel, JSON.stringify(toPlainData(payload))], true);
  }

  /** The caller of a call made in a context of the page, or null when the caller check refuses it. */
  private callerOf(contextId: number): BridgeCaller | null {
    const context = this.contexts.get(contextId);
    if (!context) return null;
    return admitCaller(
      this,
      { isMainFrame: context.isDefault && context.frameId === this.mainFrameId, url: context.origin },
      this.plumbing.allowedOrigins,
    );
  }

  /** One binding call of the page: every call its document made in one microtask, in order. */
  private onBatch(contextId: number, payload: string): void {
    const caller = this.callerOf(contextId);
    if (!caller) {
      this.plumbing.log(logLine('runtime', callRefused(this.id)));
      return;
    }
    let items: unknown;
    try {
      items = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(items)) return;
    for (const item of items as unknown[]) {
      if (!Array.isArray(item)) continue;
      const [kind, id, channel, args] = item as unknown[];
      if (kind === 'hello' && typeof id === 'string') {
        this.openDocument(contextId, id);
        continue;
      }
      // Calls of a document that has not said hello, or one replaced since, have no one to answer to.
      if (this.document?.contextId !== contextId) continue;
      if (kind === 'send') {
        this.plumbing.bridge.send(caller, String(channel), Array.isArray(args) ? (args as unknown[]) : []);
      } else if (kind === 'invoke' && typeof id === 'number' && Number.isSafeInteger(id)) {
        void this.answer(contextId, caller, id, String(channel), args);
      }
    }
  }

  private async answer(
    contextId: number,
    caller: BridgeCaller,
    id: number,
    channel: string,
    args: unknown,
  ): Promise<void> {
    const reply = await this.plumbing.bridge.invoke(caller, channel, Array.isArray(args) ? args : []);
    if (!reply.ok) this.answerFor(contextId, [id, 1, reply.message]);
    // A large answer travels as the body of a fetch of the app origin: several times faster than as the
    // text of an evaluation.
    else if (reply.json.length > LARGE_MESSAGE_CHARS)
      this.answerFor(contextId, [id, 2, this.holdReply(reply.json)]);
    else this.answerFor(contextId, [id, 0, reply.json]);
  }

  /** Queues an answer for the document that asked; an answer to a document that went is dropped. */
  private answerFor(contextId: number, item: unknown[]): void {
    if (this.destroyed || this.document?.contextId !== contextId) return;
    this.enqueue(item, false);
  }

  private openDocument(contextId: number, key: string): void {
    if (this.document?.contextId === contextId) return;
    // A new document: what was due belonged to the one before it.
    this.forgetDocument();
    this.document = { contextId, key };
  }

  private forgetDocument(): void {
    this.document = null;
    for (const held of this.heldReads.values()) clearTimeout(held.timer);
    this.heldReads.clear();
    this.outbox = [];
    this.queuedEvents = 0;
    this.droppedEvents = 0;
  }

  private enqueue(item: unknown[], isEvent: boolean): void {
    this.outbox.push({ item, isEvent });
    if (isEvent && ++this.queuedEvents > MAX_QUEUED_PAGE_EVENTS) {
      // Answers are never dropped: a page waits for each one it asked for.
      this.outbox.splice(
        this.outbox.findIndex((item) => item.isEvent),
        1,
      );
      this.queuedEvents -= 1;
      this.droppedEvents += 1;
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** Hands the page everything due, in one evaluation in its document. */
  private flush(): void {
    const target = this.document;
    if (this.destroyed || !target || this.outbox.length === 0 || this.inFlight >= MAX_DELIVERIES_IN_FLIGHT)
      return;
    if (this.droppedEvents > 0) {
      this.plumbing.log(logLine('runtime', eventsDropped(this.id, this.droppedEvents)));
      this.droppedEvents = 0;
    }
    let take = 0;
    let size = 0;
    while (take < this.outbox.length && (take === 0 || size <= DELIVERY_CHARS)) {
      for (const part of this.outbox[take]!.item) if (typeof part === 'string') size += part.length;
      if (take > 0 && size > DELIVERY_CHARS) break;
      take += 1;
    }
    const taken = this.outbox.splice(0, take);
    const batch = taken.map((entry) => entry.item);
    this.queuedEvents -= taken.filter((entry) => entry.isEvent).length;
    this.inFlight += 1;
    // What is left goes out in further deliveries, as many at once as the limit lets through.
    if (this.outbox.length > 0) this.scheduleFlush();
    this.plumbing.session
      // Passed as call arguments, the texts cross as protocol data instead of script text escaped once more.
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (key, items) { ${RECEIVER_NAME}(key, items); }`,
        executionContextId: target.contextId,
        arguments: [{ value: target.key }, { value: batch }],
        silent: true,
      })
      .catch(() => {
        // The document went while its delivery was on the way: what it carried was meant for it alone.
      })
      .finally(() => {
        this.inFlight -= 1;
        this.scheduleFlush();
      });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const held of this.heldReplies.values()) clearTimeout(held.timer);
    this.heldReplies.clear();
    this.forgetDocument();
    this.webViews.dispose();
    this.emit('destroyed');
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.windowId === null) return;
    await this.plumbing.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
      .catch(() => {});
    await this.plumbing.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private takeHeldReply(event: PausedRequest): ServedResponse | null {
    const url = new URL(event.request.url);
    if (!url.pathname.startsWith(HELD_REPLY_PATH)) return null;
    const token = url.pathname.slice(HELD_REPLY_PATH.length);
    const held = this.heldReplies.get(token);
    // Only the window's own top document may collect its answers, once.
    if (!held || event.frameId !== this.mainFrameId || event.request.method !== 'GET') return NOT_FOUND;
    clearTimeout(held.timer);
    this.heldReplies.delete(token);
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
      body: Buffer.from(held.json, 'utf8'),
    };
  }

  /** Sends a held read on to its target, or answers 404 to one that is not the top document's to make. */
  private async continueHeldRead(event: PausedRequest): Promise<void> {
    const token = new URL(event.request.url).pathname.slice(HELD_READ_PATH.length);
    const held = this.heldReads.get(token);
    const { session } = this.plumbing;
    if (!held || event.frameId !== this.mainFrameId || event.request.method !== 'GET') {
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: NOT_FOUND.status,
        responseHeaders: Object.entries(NOT_FOUND.headers).map(([name, value]) => ({ name, value })),
        body: NOT_FOUND.body.toString('base64'),
      });
      return;
    }
    clearTimeout(held.timer);
    this.heldReads.delete(token);
    const own = new Set(Object.keys(held.target.headers).map((name) => name.toLowerCase()));
    const headers = [
      ...Object.entries(event.request.headers ?? {})
        .filter(([name]) => !own.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value })),
      ...Object.entries(held.target.headers).map(([name, value]) => ({ name, value })),
    ];
    await session.send('Fetch.continueRequest', {
      requestId: event.requestId,
      url: held.target.url,
      headers,
    });
  }

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const { session, content, allowedOrigins } = this.plumbing;
    const origin = safeOrigin(event.request.url);
    if (
      origin &&
      allowedOrigins.includes(origin) &&
      new URL(event.request.url).pathname.startsWith(HELD_READ_PATH)
    ) {
      await this.continueHeldRead(event);
      return;
    }
    // The page collects its large answers from its own origin, a development page's included.
    const held = origin && allowedOrigins.includes(origin) ? this.takeHeldReply(event) : null;
    if (held || origin === allowedOrigins[0]) {
      const served = held ?? (await content.serve(event.request.method, event.request.url));
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: served.status,
        responseHeaders: Object.entries(served.headers).map(([name, value]) => ({ name, value })),
        body: served.body.toString('base64'),
      });
      return;
    }
    const isTopDocument = event.resourceType === 'Document' && event.frameId === this.mainFrameId;
    if (isTopDocument && !(origin && allowedOrigins.includes(origin))) {
      // The top frame never leaves the app: a remote page there would inherit the bridge. A 204 answer
      // cancels the navigation and leaves the current page as it is (a failed request would show an
      // error page in its place).
      this.emit('navigation-blocked', event.request.url);
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 204,
        responseHeaders: [],
      });
      return;
    }
    if (event.resourceType === 'Document' && event.frameId !== this.mainFrameId) {
      await this.webViews.onChildDocument(event);
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }
}

const HELD_REPLY_MS = 30_000;
export const HELD_REPLY_PATH = BULK_PATH;
/** Below the bulk path, but never a held answer's token: those have no slash. */
export const HELD_READ_PATH = `${BULK_PATH}read/`;

/** Where a held read goes and the headers it carries there. */
export interface ReadTarget {
  url: string;
  headers: Record<string, string>;
}

const NOT_FOUND: ServedResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
};

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}
