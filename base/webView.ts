/** The tag of the element the bridge script defines for the live preview. */
export const WEB_VIEW_TAG = 'karv-web-view';

/**
 * What the preview frame may do: run the app's scripts with its own origin (its storage and the dev
 * server's hot-reload socket), send forms, show its own dialogs, open popups (handed to the user's
 * browser) and download. Never top navigation: app code must not take the window away from the app.
 */
export const WEB_VIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads';

/** The attribute that names a preview frame to the host before its first request. */
export const WEB_VIEW_KEY_ATTRIBUTE = 'data-karv-web-view';

const WEB_VIEW_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** Whether the preview may show this address: http or https on this machine's two usual names, exactly. */
export function isWebViewAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && WEB_VIEW_HOSTS.has(parsed.hostname);
}
