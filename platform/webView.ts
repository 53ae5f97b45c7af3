// The runtime's half of the live preview's embedded web view. The page's element (defined by the bridge
// script) holds a sandboxed iframe; this finds that frame by its element, follows its loads, guards and
// unblocks what it loads, runs scripts in it, captures it and hands its popups on. The preview is always
// another site than the app page, so once it shows a page the frame runs out of process: what happens in
// it then reaches the host through a DevTools session of its own.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import { WEB_VIEW_KEY_ATTRIBUTE, isWebViewAddress } from '../base';
import { EventSource } from './eventSource';
import { framableHeaders } from './frameHeaders';
import type { HeaderEntry } from './frameHeaders';
import { netErrorCode } from './netErrors';

export type WebViewLoadType = 'loading-started' | 'loading-stopped' | 'document-ready';

/** What the page's element hears of its frame. */
export type WebViewEvent =
  | { viewId: string; type: WebViewLoadType; url: string }
  | { viewId: string; type: 'load-failed'; url: string; code: number; description: string };

interface WebViewsEvents {
  event: [event: WebViewEvent];
  /** A page in a preview frame asked for a new window (refused by the runtime) on this http or https address. */
  'window-open': [url: string];
}

/** A request paused by the Fetch domain, as far as the web view reads it. */
export interface PausedDocument {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

// The phrase opens with the browser's own words, which callers of a script in a page already know.
export const CONTEXT_DESTROYED_MESSAGE =
  'Execution context was destroyed: the preview page navigated or went away before the script finished.';
export const NO_SUCH_VIEW_MESSAGE = 'This preview is no longer shown in the window.';
export const FRAME_NOT_FOUND_MESSAGE = 'The preview frame could not be found in the window.';
export const NO_PAGE_MESSAGE = 'The preview has no page loaded to run the script in.';
export const NOT_SHOWN_MESSAGE = 'The preview is not shown, so there is nothing to capture.';

/** How long an element's frame may take to appear to the browser driver after the element asked. */
const FIND_FRAME_MS = 10_000;

/**
 * The Fetch patterns of a preview frame's own session: every document at the request stage (the loopback
 * guard) and loopback documents at the response stage (the framing headers). The host names are matched
 * exactly in code; these only keep other traffic from pausing.
 */
export const LOOPBACK_DOCUMENT_PATTERNS = [
  'http://localhost*',
  'http://127.0.0.1*',
  'https://localhost*',
  'https://127.0.0.1*',
].map((urlPattern) => ({ urlPattern, resourceType: 'Document' as const, requestStage: 'Response' as const }));
const FRAME_SESSION_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  ...LOOPBACK_DOCUMENT_PATTERNS,
];

const WEB_SCHEMES = new Set(['http:', 'https:']);
const TRANSFER_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

class View {
  session: CDPSession | null = null;
  opening: Promise<CDPSession | null> | null = null;
  /** The navigation the frame is on, from its request until it commits or fails. */
  request: Request | null = null;
  loading = false;
  /** Bumped by each navigation, so the load states of a document that was replaced say nothing. */
  generation = 0;
  closed = false;

  constructor(
    readonly id: string,
    readonly frame: Frame,
    readonly frameId: string,
  ) {}
}

function frameShowsPage(frame: Frame): boolean {
  return frame.url() !== 'about:blank' && frame.url() !== '';
}

/** Plain data of a value returned by value; what JSON cannot carry becomes null. */
function jsonOf(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

/** The thrown value's message: an error's message without its stack, or the text of anything else. */
export function thrownMessage(details: ExceptionDetails): string {
  const thrown = details.exception;
  if (thrown?.subtype === 'error' && thrown.description) {
    const withoutStack = thrown.description.split(/\n\s+at /)[0]!;
    return withoutStack.replace(/^[A-Za-z]*Error: /, '') || details.text;
  }
  if (thrown && thrown.value !== undefined)
    return typeof thrown.value === 'string' ? thrown.value : JSON.stringify(thrown.value);
  if (thrown?.description) return thrown.description;
  return details.text;
}

/** The web views of one app window. */
export class WebViews extends EventSource<WebViewsEvents> {
  private readonly views = new Map<string, View>();
  private readonly byFrame = new Map<Frame, View>();
  private readonly byFrameId = new Map<string, View>();
  private disposed = false;

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {
    super();
    page.on('request', (request) => this.onRequest(request));
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    page.on('framedetached', (frame) => {
      const view = this.byFrame.get(frame);
      if (view) this.forget(view);
    });
  }

  /** Starts following the frame of the element whose key is given; answers the view's id. */
  async attach(key: string): Promise<string> {
    const [frameId, frame] = await Promise.all([this.frameIdOf(key), this.driverFrameOf(key)]);
    if (!frameId || !frame || frame.isDetached()) throw new Error(FRAME_NOT_FOUND_MESSAGE);
    const existing = this.byFrame.get(frame);
    if (existing) return existing.id;
    const view = new View(randomUUID(), frame, frameId);
    this.views.set(view.id, view);
    this.byFrame.set(frame, view);
    this.byFrameId.set(frameId, view);
    // A frame that already shows a page (the element was moved) gets its session at once.
    if (frameShowsPage(frame)) this.openSession(view);
    return view.id;
  }

  detach(viewId: string): void {
    const view = this.views.get(viewId);
    if (view) this.forget(view);
  }

  /** Runs a script text in the frame's page and answers its value, awaited, as JSON text. */
  async execute(viewId: string, code: string): Promise<string> {
    const view = this.viewOf(viewId);
    // A frame whose session could not be opened when its page came (the driver had not taken the frame's
    // process yet) gets another try here.
    if (frameShowsPage(view.frame)) this.openSession(view);
    const session = view.session ?? (await view.opening);
    if (!session || view.closed) throw new Error(NO_PAGE_MESSAGE);
    let reply: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
    try {
      reply = await session.send('Runtime.evaluate', {
        expression: code,
        awaitPromise: true,
        returnByValue: true,
      });
    } catch {
      // The context went (a navigation, the frame removed, its process replaced): the script will never end.
      throw new Error(CONTEXT_DESTROYED_MESSAGE);
    }
    if (reply.exceptionDetails) throw new Error(thrownMessage(reply.exceptionDetails));
    return jsonOf(reply.result.value);
  }

  /**
   * A PNG data URL of the frame's visible rectangle. The frame is lifted into the page's top layer for the
   * shot, so nothing the interface lays over it (masks, panels, menus) appears in it.
   */
  async capture(viewId: string): Promise<string> {
    const view = this.viewOf(viewId);
    const owner = await view.frame.frameElement().catch(() => null);
    if (!owner) throw new Error(NOT_SHOWN_MESSAGE);
    try {
      const clip = await owner.evaluate(liftIntoTopLayer).catch(() => null);
      if (!clip) throw new Error(NOT_SHOWN_MESSAGE);
      try {
        const shot = await this.session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { ...clip, scale: 1 },
        });
        return `data:image/png;base64,${shot.data}`;
      } finally {
        await owner.evaluate(dropFromTopLayer).catch(() => {});
      }
    } finally {
      await owner.dispose().catch(() => {});
    }
  }

  /**
   * A document request of the window's own session for a frame below the top one. A preview frame's first
   * page comes this way, before the frame has a session of its own.
   */
  async onChildDocument(event: PausedDocument): Promise<void> {
    await this.guardDocument(this.session, event, this.byFrameId.get(event.frameId));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const view of [...this.views.values()]) this.forget(view);
  }

  private viewOf(viewId: string): View {
    const view = this.views.get(viewId);
    if (!view || view.closed) throw new Error(NO_SUCH_VIEW_MESSAGE);
    return view;
  }

  private forget(view: View): void {
    view.closed = true;
    view.generation += 1;
    this.views.delete(view.id);
    this.byFrame.delete(view.frame);
    this.byFrameId.delete(view.frameId);
    const session = view.session;
    view.session = null;
    if (session) void session.detach().catch(() => {});
  }

  private emitLoad(view: View, type: WebViewLoadType, url: string): void {
    if (!view.closed) this.emit('event', { viewId: view.id, type, url });
  }

  private viewOfRequest(request: Request): View | undefined {
    if (!request.isNavigationRequest()) return undefined;
    try {
      return this.byFrame.get(request.frame());
    } catch {
      return undefined; // A service worker's request belongs to no frame.
    }
  }

  private onRequest(request: Request): void {
    const view = this.viewOfRequest(request);
    if (!view) return;
    view.request = request;
    view.generation += 1;
    if (view.loading) return;
    view.loading = true;
    this.emitLoad(view, 'loading-started', request.url());
  }

  private onRequestFailed(request: Request): void {
    const view = this.viewOfRequest(request);
    if (!view || view.closed) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    this.emit('event', {
      viewId: view.id,
      type: 'load-failed',
      url: request.url(),
      code: netErrorCode(description),
      description,
    });
    // A load that another replaced is followed by that one; only the frame's current load ends here.
    if (view.request !== request) return;
    view.request = null;
    view.generation += 1;
    view.loading = false;
    this.emitLoad(view, 'loading-stopped', request.url());
  }

  private onFrameNavigated(frame: Frame): void {
    const view = this.byFrame.get(frame);
    if (!view) return;
    this.openSession(view);
    // Without a navigation of its own under way this is a move within the document, or the error page
    // of a load already reported as failed.
    if (!view.request) return;
    view.request = null;
    const generation = view.generation;
    const current = () => generation === view.generation && !view.closed;
    frame
      .waitForLoadState('domcontentloaded', { timeout: 0 })
      .then(async () => {
        if (!current()) return;
        this.emitLoad(view, 'document-ready', frame.url());
        await frame.waitForLoadState('load', { timeout: 0 });
        if (!current()) return;
        view.loading = false;
        this.emitLoad(view, 'loading-stopped', frame.url());
      })
      .catch(() => {
        // The frame went before its page loaded: nobody follows it any more.
      });
  }

  /** Opens the frame's own DevTools session once it runs out of process; before that it has none. */
  private openSession(view: View): void {
    if (view.session || view.opening || view.closed) return;
    view.opening = this.page
      .context()
      .newCDPSession(view.frame)
      .then(async (session) => {
        if (view.closed) {
          await session.detach().catch(() => {});
          return null;
        }
        session.on('Fetch.requestPaused', (event: PausedDocument) => {
          this.guardDocument(session, event, this.byFrameId.get(event.frameId)).catch(() => {
            // The frame went while its request was paused.
          });
        });
        session.on('Page.windowOpen', (event: { url: string }) => this.onWindowOpen(event.url));
        session.on('close', () => {
          if (view.session === session) view.session = null;
        });
        await session.send('Page.enable');
        await session.send('Fetch.enable', { patterns: FRAME_SESSION_PATTERNS });
        view.session = session;
        return session;
      })
      .catch(() => null)
      .finally(() => {
        view.opening = null;
      });
  }

  private onWindowOpen(url: string): void {
    if (WEB_SCHEMES.has(URL.parse(url)?.protocol ?? '')) this.emit('window-open', url);
  }

  /**
   * Only loopback pages load in a preview frame, and a loopback page shows even when its server forbids
   * framing. Documents of frames inside the preview's page are the page's own business.
   */
  private async guardDocument(
    session: CDPSession,
    event: PausedDocument,
    view: View | undefined,
  ): Promise<void> {
    const { requestId } = event;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    const own = view !== undefined && !view.closed && event.resourceType === 'Document';
    const allowed = isWebViewAddress(event.request.url);
    if (!atResponse) {
      if (own && !allowed)
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      else await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const headers =
      own && allowed && event.responseErrorReason === undefined
        ? framableHeaders(event.responseHeaders ?? [])
        : null;
    if (headers && event.responseStatusCode !== undefined) {
      // Fulfilled rather than continued: the browser reads the framing rules from headers it parsed
      // before the pause, and parses them again only for a response it is handed whole.
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: event.responseStatusCode,
        // The body comes decoded, so what described its transfer no longer holds.
        responseHeaders: headers.filter((header) => !TRANSFER_HEADERS.has(header.name.toLowerCase())),
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      });
    } else {
      await session.send('Fetch.continueRequest', { requestId });
    }
  }

  /** The frame id the browser gives the frame whose element carries the key. */
  private async frameIdOf(key: string): Promise<string | null> {
    const { frameTree } = (await this.session.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: Array<{ frame: { id: string } }> };
    };
    for (const child of frameTree.childFrames ?? []) {
      const owner = await this.ownerKey(child.frame.id).catch(() => null);
      if (owner === key) return child.frame.id;
    }
    return null;
  }

  private async ownerKey(frameId: string): Promise<string | null> {
    const { backendNodeId } = (await this.session.send('DOM.getFrameOwner', { frameId })) as {
      backendNodeId: number;
    };
    const { node } = (await this.session.send('DOM.describeNode', { backendNodeId })) as {
      node: { attributes?: string[] };
    };
    const attributes = node.attributes ?? [];
    const at = attributes.indexOf(WEB_VIEW_KEY_ATTRIBUTE);
    return at >= 0 && at % 2 === 0 ? (attributes[at + 1] ?? null) : null;
  }

  /** The driver's frame for the element's frame; the driver may hear of a new frame a little later. */
  private async driverFrameOf(key: string): Promise<Frame | null> {
    const deadline = Date.now() + FIND_FRAME_MS;
    for (;;) {
      for (const frame of this.page.mainFrame().childFrames()) {
        const owner = await frame.frameElement().catch(() => null);
        if (!owner) continue;
        const found = await owner.getAttribute(WEB_VIEW_KEY_ATTRIBUTE).catch(() => null);
        await owner.dispose().catch(() => {});
        if (found === key) return frame;
      }
      const left = deadline - Date.now();
      if (left <= 0 || this.disposed) return null;
      await this.page.waitForEvent('frameattached', { timeout: left }).catch(() => {});
    }
  }
}

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Runs in the app page: shows the frame in the top layer where it already is, and answers the part of it
 * inside the viewport, or null when none of it is shown.
 */
function liftIntoTopLayer(frame: Element): Clip | null {
  const element = frame as HTMLElement;
  const box = element.getBoundingClientRect();
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(window.innerWidth, box.right);
  const bottom = Math.min(window.innerHeight, box.bottom);
  if (!element.isConnected || !element.checkVisibility() || right - left < 1 || bottom - top < 1) return null;
  // Read before the popover attribute applies its own box to the live style record.
  const { padding, border } = getComputedStyle(element);
  element.dataset.karvStyle = element.getAttribute('style') ?? '';
  element.setAttribute('popover', 'manual');
  element.style.cssText += `;position:fixed;inset:auto;margin:0;box-sizing:border-box;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;padding:${padding};border:${border};background:transparent;overflow:hidden`;
  element.showPopover();
  return { x: left + window.scrollX, y: top + window.scrollY, width: right - left, height: bottom - top };
}

/** Runs in the app page: puts the frame back as it was before the shot. */
function dropFromTopLayer(frame: Element): void {
  const element = frame as HTMLElement;
  if (element.matches(':popover-open')) element.hidePopover();
  element.removeAttribute('popover');
  const style = element.dataset.karvStyle ?? '';
  delete element.dataset.karvStyle;
  if (style) element.setAttribute('style', style);
  else element.removeAttribute('style');
}
