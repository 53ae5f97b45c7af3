import { serviceLog, toDisposable } from '../../base';
import type { Disposable } from '../../base';
import type { EventPayload } from '../../bridge/channels';
import type { AppWindow, UrlOpener, WebViewEvent } from '../../platform';
import type { Handlers } from '../registry';

type WebViewChannel = 'web-view:attach' | 'web-view:detach' | 'web-view:execute' | 'web-view:capture';

export const NO_WINDOW_MESSAGE = 'The window of this preview is no longer open.';

/** The web view's requests, answered by the web views of the window that asked. */
export function webViewHandlers(
  windowOf: (pageId: number) => AppWindow | undefined,
): Handlers<WebViewChannel> {
  const viewsOf = (pageId: number) => {
    const win = windowOf(pageId);
    if (!win || win.isDestroyed()) throw new Error(NO_WINDOW_MESSAGE);
    return win.webViews;
  };
  return {
    'web-view:attach': (caller, key) => viewsOf(caller.pageId).attach(key),
    'web-view:detach': (caller, viewId) => viewsOf(caller.pageId).detach(viewId),
    'web-view:execute': (caller, viewId, code) => viewsOf(caller.pageId).execute(viewId, code),
    'web-view:capture': (caller, viewId) => viewsOf(caller.pageId).capture(viewId),
  };
}

/**
 * Sends a window's web view events to its own page, and hands the addresses its preview pages open in a
 * new window (http and https only; the runtime has refused the window) to the user's browser.
 */
export function trackWebViews(win: AppWindow, opener: UrlOpener, log: (line: string) => void): Disposable {
  const hostLog = serviceLog('web-view', log);
  const events = win.webViews.subscribe('event', (event: WebViewEvent) => {
    const payload: EventPayload<'web-view:event'> = event;
    win.send('web-view:event', payload);
  });
  const popups = win.webViews.subscribe('window-open', (url) => {
    opener
      .openExternal(url)
      .catch((error: unknown) => hostLog.warn('The address could not be opened.', error));
  });
  return toDisposable(() => {
    events.dispose();
    popups.dispose();
  });
}
