// The live preview's web view as the page uses it: an element that shows a loopback page in a sandboxed
// iframe and, through the host, runs scripts in it, captures it and reports its loads. It is defined by the
// bridge script with the web view's channels in its closure; the page gets no other way to them.
import { WEB_VIEW_KEY_ATTRIBUTE, WEB_VIEW_SANDBOX, WEB_VIEW_TAG, isWebViewAddress } from '../base';
import type { WebViewApi } from './channels';

export const NOT_LOOPBACK_MESSAGE =
  'The preview shows only pages of this computer: an http or https address on localhost or 127.0.0.1.';
export const REMOVED_MESSAGE =
  'Execution context was destroyed: the preview was removed from the page before the script finished.';
export const NOT_IN_PAGE_MESSAGE =
  'The preview is not in the page, so it cannot run a script or be captured.';

/** The code of a load the element refuses itself, the browser's own for a load blocked on the client. */
export const BLOCKED_CODE = -20;

/** The load events the element dispatches; a failure's `detail` also holds `code` and `description`. */
export const WEB_VIEW_EVENTS = [
  'loading-started',
  'loading-stopped',
  'document-ready',
  'load-failed',
] as const;

export interface WebViewEventDetail {
  url: string;
  code?: number;
  description?: string;
}

/** The element as the interface uses it. */
export interface KarvWebViewElement extends HTMLElement {
  /** The loopback address shown; anything else is not loaded and is reported as a failed load. */
  src: string;
  /** Loads the last address again (from the page, which may always set its own frame's address). */
  reload(): void;
  /** Runs a script text in the shown page and answers its awaited value as plain data. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A PNG data URL of the frame's visible rectangle, without anything laid over it. */
  capturePage(): Promise<string>;
}

const STYLE = `:host { display: block; position: relative; overflow: hidden; }
:host([hidden]) { display: none; }
iframe { display: block; width: 100%; height: 100%; border: 0; }`;

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function defineWebViewElement(api: WebViewApi): void {
  if (typeof customElements === 'undefined' || customElements.get(WEB_VIEW_TAG)) return;
  const byId = new Map<string, WebView>();
  api.onEvent((event) => byId.get(event.viewId)?.hear(event));

  class WebView extends HTMLElement implements KarvWebViewElement {
    static get observedAttributes(): string[] {
      return ['src', 'title'];
    }

    #frame: HTMLIFrameElement | null = null;
    #attached: Promise<string> | null = null;
    #id: string | null = null;
    /** Bumped by every connect and disconnect, so an attach that finishes late knows it is stale. */
    #connection = 0;
    #lastAddress = '';
    readonly #pending = new Set<(error: Error) => void>();

    connectedCallback(): void {
      const root = this.shadowRoot ?? this.attachShadow({ mode: 'open' });
      if (!root.querySelector('style')) {
        const style = document.createElement('style');
        style.textContent = STYLE;
        root.append(style);
      }
      const connection = ++this.#connection;
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', WEB_VIEW_SANDBOX);
      // The host finds the frame by this before anything loads in it, so it guards the first request too.
      const key = randomKey();
      frame.setAttribute(WEB_VIEW_KEY_ATTRIBUTE, key);
      if (this.title) frame.title = this.title;
      root.append(frame);
      this.#frame = frame;
      this.#attached = api.attach(key).then((id) => {
        if (connection !== this.#connection) {
          api.detach(id).catch(() => {});
          throw new Error(REMOVED_MESSAGE);
        }
        this.#id = id;
        byId.set(id, this);
        this.#show(false);
        return id;
      });
      this.#attached.catch(() => {
        // Whoever uses the view hears of it; an element moved away meanwhile has nothing to show.
      });
    }

    disconnectedCallback(): void {
      this.#connection += 1;
      this.#frame?.remove();
      this.#frame = null;
      this.#attached = null;
      const id = this.#id;
      this.#id = null;
      if (id) {
        byId.delete(id);
        api.detach(id).catch(() => {});
      }
      for (const reject of this.#pending) reject(new Error(REMOVED_MESSAGE));
      this.#pending.clear();
    }

    attributeChangedCallback(name: string): void {
      if (name === 'src') this.#show(false);
      else if (name === 'title' && this.#frame) this.#frame.title = this.title;
    }

    get src(): string {
      return this.getAttribute('src') ?? '';
    }

    set src(value: string) {
      this.setAttribute('src', String(value));
    }

    reload(): void {
      this.#show(true);
    }

    executeJavaScript(code: string): Promise<unknown> {
      return this.#withView((id) =>
        api.execute(id, String(code)).then((json) => JSON.parse(json) as unknown),
      );
    }

    capturePage(): Promise<string> {
      return this.#withView((id) => api.capture(id));
    }

    /** Called with what the host reports of this element's frame. */
    hear(event: Parameters<Parameters<WebViewApi['onEvent']>[0]>[0]): void {
      const { type, url } = event;
      if (type === 'loading-started') this.#lastAddress = url;
      const detail: WebViewEventDetail =
        event.type === 'load-failed' ? { url, code: event.code, description: event.description } : { url };
      this.dispatchEvent(new CustomEvent(type, { detail }));
    }

    /** Shows the element's address in the frame: when it changed, or again for a reload. */
    #show(again: boolean): void {
      const frame = this.#frame;
      if (!frame || !this.#id) return;
      const src = this.src;
      if (!src || !isWebViewAddress(src)) {
        // Whatever the frame showed before goes; an address off this computer is not shown instead.
        if (frame.hasAttribute('src') && frame.getAttribute('src') !== 'about:blank')
          frame.src = 'about:blank';
        this.#lastAddress = '';
        if (!src) return;
        this.dispatchEvent(
          new CustomEvent('load-failed', {
            detail: { url: src, code: BLOCKED_CODE, description: NOT_LOOPBACK_MESSAGE },
          }),
        );
        return;
      }
      if (again) {
        frame.src = this.#lastAddress || src;
        return;
      }
      if (frame.getAttribute('src') !== src) frame.src = src;
    }

    /** Runs a call of the host for this view; it rejects at once when the element leaves the page. */
    #withView<T>(call: (id: string) => Promise<T>): Promise<T> {
      const attached = this.#attached;
      if (!attached) return Promise.reject(new Error(NOT_IN_PAGE_MESSAGE));
      return new Promise<T>((resolve, reject) => {
        this.#pending.add(reject);
        attached
          .then(call)
          .then(resolve, reject)
          .finally(() => this.#pending.delete(reject));
      });
    }
  }

  customElements.define(WEB_VIEW_TAG, WebView);
}
