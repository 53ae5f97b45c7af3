import type { CDPSession, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { BoundedQueue, logLine } from '../base';
import type { AppContent, ServedResponse } from './appOrigin';
import { safeOrigin, toPlainData } from './bridgeHost';
import { EventSource } from './eventSource';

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
}

type QueuedEvent = [channel: string, payload: unknown];

/**
 * How many events wait for a page that does not collect them, a stalled or busy one. Beyond it the oldest
 * make room, so a page that never polls cannot hold the host's memory.
 */
export const MAX_QUEUED_PAGE_EVENTS = 1_000;

export const eventsDropped = (windowId: number, count: number): string =>
  `The page of window ${windowId} did not collect its events in time: the ${count} oldest were dropped.`;

/** Off-screen position that keeps a window hidden until its page is ready (works without a window manager). */
export const HIDDEN_POSITION = { left: -32000, top: -32000 };

/** One app window: a chrome-less Chromium window whose page is served from the app origin. */
export class AppWindow extends EventSource<AppWindowEvents> {
  private destroyed = false;
  private shown = false;
  private windowId: number | null = null;
  private mainFrameId = '';
  private readonly queue = new BoundedQueue<QueuedEvent>(MAX_QUEUED_PAGE_EVENTS);
  private pendingPoll: ((events: QueuedEvent[]) => void) | null = null;
  private flushScheduled = false;
  private documentToken = '';
  private openHandler: WindowOpenHandler = () => {};
  private readonly heldReplies = new Map<string, { json: string; timer: NodeJS.Timeout }>();

  constructor(
    readonly id: number,
    private readonly plumbing: WindowPlumbing,
    private readonly options: WindowOptions,
  ) {
    super();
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
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Fetch.enable', {
      patterns: [
        ...this.plumbing.allowedOrigins.map((origin) => ({
          urlPattern: `${origin}/*`,
          requestStage: 'Request' as const,
        })),
        { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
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

  /** Sends one event to the page; dropped without a trace when the page is gone. */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.queue.push([channel, toPlainData(payload)]);
    this.scheduleFlush();
  }

  /** Everything queued, oldest first; says how many events the page lost since it last collected. */
  private takeQueued(): QueuedEvent[] {
    const dropped = this.queue.takeDropped();
    if (dropped > 0) this.plumbing.log(logLine('runtime', eventsDropped(this.id, dropped)));
    return this.queue.drain();
  }

  /** The page's long poll for events: answers at once with what is queued, or with the next event. */
  async poll(documentToken: string): Promise<string> {
    return JSON.stringify(await this.nextEvents(documentToken));
  }

  private nextEvents(documentToken: string): Promise<QueuedEvent[]> {
    if (documentToken !== this.documentToken) {
      // A new document: what was queued belonged to the one before it.
      this.documentToken = documentToken;
      this.queue.clear();
      this.queue.takeDropped();
      this.releasePoll();
    }
    if (this.queue.length > 0) return Promise.resolve(this.takeQueued());
    this.releasePoll();
    return new Promise((resolve) => {
      this.pendingPoll = resolve;
    });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const held of this.heldReplies.values()) clearTimeout(held.timer);
    this.heldReplies.clear();
    this.queue.clear();
    this.releasePoll();
    this.emit('destroyed');
  }

  private releasePoll(): void {
    const pending = this.pendingPoll;
    this.pendingPoll = null;
    pending?.([]);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (!this.pendingPoll || this.queue.length === 0) return;
      const pending = this.pendingPoll;
      this.pendingPoll = null;
      pending(this.takeQueued());
    });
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
    if (!held || event.frameId !== this.mainFrameId || event.request.method !== 'GET') {
      return {
        status: 404,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: Buffer.from('Not found'),
      };
    }
    clearTimeout(held.timer);
    this.heldReplies.delete(token);
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
      body: Buffer.from(held.json, 'utf8'),
    };
  }

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const { session, content, allowedOrigins } = this.plumbing;
    const origin = safeOrigin(event.request.url);
    if (origin === allowedOrigins[0]) {
      const held = this.takeHeldReply(event);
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
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }
}

const HELD_REPLY_MS = 30_000;
export const HELD_REPLY_PATH = '/__karvane-bridge/';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}
