/*
 * Runs the web view element through the whole application: a fixture page mounts elements whose
 * frames show pages from a small HTTP server on this computer. Each step is a script run in the
 * app page, which calls the element and reads back the load events gathered under its id. One app,
 * window, server and opener serve all tests, so each view gets an id of its own. Handlers and
 * tracking are in place before the page loads, and some tests go on with a view or a recorded list
 * that an earlier step left behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_VIEW_SANDBOX } from '../base';
import { NOT_LOOPBACK_MESSAGE, REMOVED_MESSAGE } from '../bridge/webViewElement';
import { CONTENT_SECURITY_POLICY } from '../contract/pagePolicy';
import { trackWebViews, webViewHandlers } from '../main/webView/webViewChannels';
import { DesktopApp, RecordingOpener } from '../platform';
import type { AppWindow, RequestHandler } from '../platform';
import { BINDING_NAME } from '../platform/transportScript';
import { CONTEXT_DESTROYED_MESSAGE, NOT_SHOWN_MESSAGE } from '../platform/webView';
import { FIXTURES, tempDir, waitFor } from './helpers';

/**
 * This is the built script, read during setup, so the bridge has to be built before these tests
 * can start.
 */
const BRIDGE_SCRIPT = path.join(import.meta.dirname, '..', 'dist', 'bridge', 'preload.js');

/**
 * The code and description come only with load-failed. The tests compare whole events, so one with
 * an extra field would not match.
 */
interface LoadEvent {
  type: string;
  url: string;
  code?: number;
  description?: string;
}

/** A port nothing listens on: bound once by us, then let go. */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  // Port 0 lets the system choose a free one. The close below is awaited before the number is
  // given out, or a connection to it could still be accepted.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('the live preview’s web view in a real browser', () => {
  let app: DesktopApp;
  let win: AppWindow;
  const opener = new RecordingOpener();
  let server: http.Server;
  // Empty until the server listens. Test tables are built before that, so they hold only paths,
  // and tests put the origin in front when they run.
  let origin = '';
  let refusedPort = 0;
  // Responses to /slow that are left unanswered, which keeps their loads under way. They are ended
  // after the last test.
  const held: http.ServerResponse[] = [];
  // The arguments of each app:info call that reached its handler; the bridge test below needs this
  // empty when it starts.
  const echoed: unknown[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Not even the headers go out here, so the browser goes on waiting and the load can be
      // replaced midway.
      if (url.pathname === '/slow') {
        held.push(res);
        return;
      }
      if (url.pathname === '/redirect') {
        res.writeHead(302, { Location: 'https://example.com/redirected' }).end();
        return;
      }
      if (url.pathname === '/xfo') res.setHeader('X-Frame-Options', 'DENY');
      // Two rules in one header: the first forbids framing, the second forbids scripts. The test
      // expects the first to be lifted and the second to hold.
      if (url.pathname === '/csp')
        res.setHeader('Content-Security-Policy', "frame-ancestors 'none'; script-src 'none'");
      // The page shows its own path and query, so /page?plain reads "/page?plain", and it sets
      // window.ran only where its inline script may run. The pure green background is what the
      // capture test counts.
      res.end(
        `<!doctype html><body style="margin:0;background:#00ff00"><p id="p">${url.pathname}${url.search}</p>` +
          '<script>window.ran = true;</script></body>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    refusedPort = await freePort();

    app = new DesktopApp({
      contentRoot: path.join(FIXTURES, 'webView'),
      bridgeScript: fs.readFileSync(BRIDGE_SCRIPT, 'utf8'),
      headless: true,
      handleSignals: false,
      exitProcess: false,
      opener,
      pageDialogs: () => ({ accept: true }),
      log: () => {},
      userDataDir: tempDir('karvane-web-view-'),
    });
    // The handlers get a way to look up a window, not a window, because none exists yet; the
    // lookup happens when they need it.
    for (const [channel, handler] of Object.entries(webViewHandlers((id) => app.windowById(id)))) {
      // The host's registry checks the arguments first; these tests send only well-formed ones.
      app.bridge.handle(channel, handler as unknown as RequestHandler);
    }
    app.bridge.handle('app:info', (...args) => echoed.push(args));
    await app.whenReady();
    win = await app.createWindow({
      width: 1000,
      height: 700,
      backgroundColor: '#ffffff',
      contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    });
    // Tracking starts before the address is loaded, so the first frame the page mounts is already
    // followed.
    trackWebViews(win, opener, () => {});
    await win.loadURL(`${app.appOrigin}/index.html`);
    // The fixture page sets this text to ready. Waiting for it keeps the first mount from running
    // before the page is prepared.
    await waitFor(
      async () => (await win.executeJavaScript('document.getElementById("state")?.textContent')) === 'ready',
    );
  });

  // The optional calls let this run after a setup that stopped halfway. Open connections are cut
  // first because a server's close waits for those still in use.
  afterAll(async () => {
    for (const res of held) res.end('late');
    await app?.quitAndWait();
    server?.closeAllConnections();
    server?.close();
  });

  // Writes a value as a literal for code run in the page, so quotes or line breaks in an address
  // cannot end the string early.
  const js = (value: unknown): string => JSON.stringify(value);

  // An empty address mounts an element with no page in it, which the bypass test uses.
  async function mount(id: string, src: string, style = ''): Promise<void> {
    await win.executeJavaScript(`mountView(${js(id)}, ${js(src)}, ${js(style)})`);
  }

  // The list holds everything since the mount, oldest first. A plain load leaves three events, so
  // tests use slice(3) to see only what came later.
  const eventsOf = async (id: string): Promise<LoadEvent[]> =>
    (await win.executeJavaScript(`viewEvents(${js(id)})`)) as LoadEvent[];

  /** The view's events once it has stopped loading `count` times. */
  async function stopped(id: string, count = 1): Promise<LoadEvent[]> {
    // Failed loads end with loading-stopped too, so this also serves for them. An address that the
    // element refuses itself never gets that far, and those tests wait for their events directly.
    await waitFor(
      async () => (await eventsOf(id)).filter((event) => event.type === 'loading-stopped').length >= count,
    );
    return eventsOf(id);
  }

  /** Calls a method of the element in the page and answers what it came to, or its error's sentence. */
  async function call(
    id: string,
    method: string,
    arg?: string,
  ): Promise<{ value: unknown } | { error: string }> {
    // Both outcomes become plain objects inside the page, so a rejection can be compared like a
    // value. With no argument the brackets stay empty: call('shot', 'capturePage') runs
    // capturePage().
    return (await win.executeJavaScript(`document.getElementById(${js(id)}).${method}(${arg === undefined ? '' : js(arg)})
      .then((value) => ({ value }), (error) => ({ error: error.message }))`)) as
      { value: unknown } | { error: string };
  }

  const loaded = (url: string): LoadEvent[] => [
    { type: 'loading-started', url },
    { type: 'document-ready', url },
    { type: 'loading-stopped', url },
  ];

  /** The browser driver's frame that shows the address. */
  function previewFrame(url: string): Frame {
    // The address has to match exactly, query included, which is why views carry queries of their
    // own such as ?guards.
    const frame = win.page.frames().find((candidate) => candidate.url() === url);
    if (!frame) throw new Error(`No frame shows ${url}.`);
    return frame;
  }

  describe('its load events', () => {
    it('reports a load and a reload as started, document ready and stopped', async () => {
      const url = `${origin}/page?plain`;
      await mount('plain', url);
      expect(await stopped('plain')).toEqual(loaded(url));
      await win.executeJavaScript('document.getElementById("plain").reload(); true');
      // The second stop brings the list to six events; dropping the first three leaves those of
      // the reload.
      expect((await stopped('plain', 2)).slice(3)).toEqual(loaded(url));
    });

    it('reports a refused port as a failed load with its code and description', async () => {
      const url = `http://127.0.0.1:${refusedPort}/`;
      await mount('refused', url);
      expect(await stopped('refused')).toEqual([
        { type: 'loading-started', url },
        { type: 'load-failed', url, code: -102, description: 'net::ERR_CONNECTION_REFUSED' },
        { type: 'loading-stopped', url },
      ]);
    });

    it('reports a load replaced by another as aborted (-3), and then the other one’s load', async () => {
      const slow = `${origin}/slow`;
      const next = `${origin}/page?next`;
      await mount('replaced', slow);
      // The request has to reach the server before the address changes, or there would be no load
      // under way to abort.
      await waitFor(() => held.length > 0);
      await win.executeJavaScript(`document.getElementById('replaced').src = ${js(next)}; true`);
      // Waits for the stop of the new address by name, since counting stops could be met by the
      // aborted load.
      await waitFor(async () =>
        (await eventsOf('replaced')).some((e) => e.type === 'loading-stopped' && e.url === next),
      );
      const events = await eventsOf('replaced');
      expect(events).toContainEqual({
        type: 'load-failed',
        url: slow,
        code: -3,
        description: 'net::ERR_ABORTED',
      });
      // Only the last two events have a fixed place. The new load may start before the old one
      // reports its abort, so its start is left out of the comparison.
      expect(events.slice(-2)).toEqual(loaded(next).slice(1));
    });

    it.each([
      ['a plain page', '/page', '/page ran'],
      ['a page sending X-Frame-Options: DENY', '/xfo', '/xfo ran'],
      // Only frame-ancestors goes: the page's own script policy still keeps its inline script from running.
      ['a page whose CSP says frame-ancestors none and script-src none', '/csp', '/csp did not run'],
    ])('shows %s', async (_name, pathname, shown) => {
      const id = `shown${pathname.slice(1)}`;
      await mount(id, `${origin}${pathname}`);
      expect(await stopped(id)).toEqual(loaded(`${origin}${pathname}`));
      // The check runs through the element's own call, which works even where the page's policy
      // blocks inline scripts; only the missing window.ran shows that the policy held.
      expect(
        await call(
          id,
          'executeJavaScript',
          `document.getElementById("p").textContent + (window.ran ? " ran" : " did not run")`,
        ),
      ).toEqual({ value: shown });
    });

    it('shows a page by the name localhost as well, which the window’s policy lets it frame', async () => {
      const url = `${origin.replace('127.0.0.1', 'localhost')}/page?named`;
      await mount('named', url);
      expect(await stopped('named')).toEqual(loaded(url));
    });

    // The host has to match as a whole, so a name that merely begins with localhost is refused,
    // and so is the IPv6 loopback address.
    it.each([
      'http://localhost.evil.example/',
      'https://example.com/',
      'http://[::1]:5173/',
      'file:///etc/passwd',
      'javascript:alert(1)',
    ])('never loads %s', async (url) => {
      const id = `far-${url.replace(/[^a-z0-9]/gi, '')}`;
      await mount(id, url);
      await waitFor(async () => (await eventsOf(id)).length > 0);
      // A single event with no start before it: the address is turned down before the frame is
      // touched, and the missing src attribute below confirms it.
      expect(await eventsOf(id)).toEqual([
        { type: 'load-failed', url, code: -20, description: NOT_LOOPBACK_MESSAGE },
      ]);
      expect(
        await win.executeJavaScript(
          `document.getElementById(${js(id)}).shadowRoot.querySelector('iframe').hasAttribute('src')`,
        ),
      ).toBe(false);
    });

    it('takes the page away when the address changes to one off this computer', async () => {
      const shown = `${origin}/page?left`;
      await mount('left', shown);
      await stopped('left');
      await win.executeJavaScript(`document.getElementById('left').src = 'https://example.com/'; true`);
      // The event alone would not prove that the old page is gone, so this waits until no frame
      // shows its address.
      await waitFor(() => win.page.frames().every((frame) => frame.url() !== shown));
      expect((await eventsOf('left')).slice(3)).toEqual([
        { type: 'load-failed', url: 'https://example.com/', code: -20, description: NOT_LOOPBACK_MESSAGE },
      ]);
    });

    it('blocks a page off this computer that the preview or the app page sends the frame to', async () => {
      const far = 'https://example.com/away';
      // Here the request is stopped on its way and not by the element, so the description is the
      // browser's own and the failure stands between a start and a stop.
      const blocked = { type: 'load-failed', url: far, code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT' };
      await mount('wander', `${origin}/page?wander`);
      await stopped('wander');
      await call('wander', 'executeJavaScript', `location.href = ${js(far)}; true`);
      // Three events from the first load and three from the blocked one make six.
      await waitFor(async () => (await eventsOf('wander')).length >= 6);
      expect((await eventsOf('wander')).slice(3)).toEqual([
        { type: 'loading-started', url: far },
        blocked,
        { type: 'loading-stopped', url: far },
      ]);

      // Sent on by the loopback server itself.
      await mount('redirect', `${origin}/redirect`);
      await stopped('redirect');
      // The start carries the address that was asked for; the failure and the stop carry the one
      // it was redirected to.
      expect(await eventsOf('redirect')).toEqual([
        { type: 'loading-started', url: `${origin}/redirect` },
        { ...blocked, url: 'https://example.com/redirected' },
        { type: 'loading-stopped', url: 'https://example.com/redirected' },
      ]);

      // Past the element, straight on its frame: the host still knows the frame from its first request on.
      await mount('bypass', '');
      expect(await call('bypass', 'executeJavaScript', '1')).toEqual({
        error: 'The preview has no page loaded to run the script in.',
      });
      // Setting src on the inner frame skips the element's address check, so the block has to come
      // from the host.
      await win.executeJavaScript(
        `document.getElementById('bypass').shadowRoot.querySelector('iframe').src = ${js(far)}; true`,
      );
      await waitFor(async () => (await eventsOf('bypass')).length >= 3);
      expect(await eventsOf('bypass')).toEqual([
        { type: 'loading-started', url: far },
        blocked,
        { type: 'loading-stopped', url: far },
      ]);
    });
  });

  describe('scripts in the shown page', () => {
    beforeAll(async () => {
      await mount('script', `${origin}/page?script`);
      await stopped('script');
    });

    it.each([
      [
        'a value, by copy',
        '({ text: document.getElementById("p").textContent, list: [1, "two", null], nested: { ok: true } })',
        { value: { text: '/page?script', list: [1, 'two', null], nested: { ok: true } } },
      ],
      [
        'an awaited promise',
        'new Promise((resolve) => setTimeout(() => resolve(location.search), 20))',
        { value: '?script' },
      ],
      ['nothing, as null', 'undefined', { value: null }],
      [
        'a throw, as its message',
        'throw new Error("The button is missing.")',
        { error: 'The button is missing.' },
      ],
      [
        'a rejection, as its message',
        'Promise.reject(new TypeError("Not a form."))',
        { error: 'Not a form.' },
      ],
    ])('answers %s', async (_name, code, expected) => {
      expect(await call('script', 'executeJavaScript', code)).toEqual(expected);
    });

    /** Starts a script that never ends, and waits until it runs in the page. */
    async function startPending(id: string): Promise<void> {
      // The promise is parked on the app page's window and not returned, because waiting for it
      // here would never end. There is one such slot, and each call overwrites it.
      await win.executeJavaScript(`window.pending = document.getElementById(${js(id)})
        .executeJavaScript('document.title = "waiting"; new Promise(() => {})')
        .then((value) => ({ value }), (error) => ({ error: error.message })); true`);
      // The title is set by the same script just before it starts waiting, so reading it back
      // proves that the script is running when the test goes on.
      await waitFor(async () => {
        const title = await call(id, 'executeJavaScript', 'document.title');
        return 'value' in title && title.value === 'waiting';
      });
    }

    it('rejects a waiting script when the frame navigates', async () => {
      await mount('navigates', `${origin}/page?before`);
      await stopped('navigates');
      await startPending('navigates');
      await win.executeJavaScript(
        `document.getElementById('navigates').src = ${js(`${origin}/page?after`)}; true`,
      );
      // Returning the parked promise waits for it to settle, so the test gets the rejection's
      // message and not a promise.
      expect(await win.executeJavaScript('window.pending')).toEqual({ error: CONTEXT_DESTROYED_MESSAGE });
    });

    it('rejects a waiting script when the frame goes away', async () => {
      await mount('removed', `${origin}/page?removed`);
      await stopped('removed');
      await startPending('removed');
      await win.executeJavaScript(`document.getElementById('removed').remove(); true`);
      // This sentence comes from the element itself, unlike the one for a navigation, which the
      // host side gives.
      expect(await win.executeJavaScript('window.pending')).toEqual({ error: REMOVED_MESSAGE });
    });

    it('runs scripts in a frame that is hidden, loaded before or while hidden', async () => {
      // The mark lives only as long as this document. Finding it again, with still three events in
      // the list, shows that hiding the frame did not reload it.
      await call('script', 'executeJavaScript', 'window.kept = "the same page"');
      await win.executeJavaScript(`document.getElementById('script').hidden = true; true`);
      expect(await call('script', 'executeJavaScript', 'window.kept')).toEqual({ value: 'the same page' });
      expect((await eventsOf('script')).length).toBe(3);
      await win.executeJavaScript(`document.getElementById('script').hidden = false; true`);

      await mount('hidden', `${origin}/page?hidden`, 'display: none');
      await stopped('hidden');
      expect(await call('hidden', 'executeJavaScript', 'location.search')).toEqual({ value: '?hidden' });
    });
  });

  describe('capture', () => {
    it('answers a PNG of the frame alone, at its size, with nothing laid over it', async () => {
      await mount(
        'shot',
        `${origin}/page?shot`,
        'position: absolute; left: 30px; top: 60px; width: 400px; height: 300px',
      );
      await stopped('shot');
      // The cover hides the frame's top left quarter: 200 × 150 = 30,000 of 120,000 pixels. Had it
      // been captured, green could reach 75% at most and the check for 95% would fail.
      await win.executeJavaScript(`(() => {
        const cover = document.createElement('div');
        cover.id = 'cover';
        cover.style.cssText = 'position: absolute; left: 30px; top: 60px; width: 200px; height: 150px; background: #ff0000; z-index: 10';
        document.body.append(cover);
        return true;
      })()`);
      const answer = await call('shot', 'capturePage');
      if (!('value' in answer)) throw new Error(answer.error);
      const dataUrl = answer.value as string;
      expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
      const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // A PNG starts with 8 signature bytes, then 4 for the first chunk's length and 4 for its
      // type, so the width is at byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 300]);

      // The picture is decoded in the page, which has a canvas to read pixels from. Each pixel
      // takes four bytes, so i moves by 4 and the total is the length divided by 4. Blended pixels
      // at the edges of the text may count as neither colour.
      const colours = (await win.executeJavaScript(`(async () => {
        const bytes = Uint8Array.from(atob(${js(dataUrl.split(',')[1])}), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, image.width, image.height).data;
        let red = 0, green = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] > 200 && data[i + 1] < 60) red++;
          if (data[i + 1] > 200 && data[i] < 60) green++;
        }
        return { red, green, total: data.length / 4 };
      })()`)) as { red: number; green: number; total: number };
      // The page is green but for its line of text; the cover is red.
      expect(colours.total).toBe(400 * 300);
      expect(colours.red).toBe(0);
      // Leaves up to 6,000 of the 120,000 pixels for the line of text.
      expect(colours.green / colours.total).toBeGreaterThan(0.95);
      // The frame is back where it was, under the cover.
      expect(
        await win.executeJavaScript(`(() => {
          const frame = document.getElementById('shot').shadowRoot.querySelector('iframe');
          const box = frame.getBoundingClientRect();
          return [frame.hasAttribute('popover'), frame.hasAttribute('style'), box.left, box.top, box.width];
        })()`),
      ).toEqual([false, false, 30, 60, 400]);
    });

    it('refuses to capture a frame that is not shown', async () => {
      // Works on the view that the test before it mounted.
      await win.executeJavaScript(`document.getElementById('shot').hidden = true; true`);
      expect(await call('shot', 'capturePage')).toEqual({ error: NOT_SHOWN_MESSAGE });
    });
  });

  describe('the frame’s guards', () => {
    // A function, because origin is still empty when this block is read; the address is put
    // together only once a test or hook asks for it.
    const url = (): string => `${origin}/page?guards`;
    beforeAll(async () => {
      await mount('guards', url());
      await stopped('guards');
    });

    it('is sandboxed with exactly its six tokens', async () => {
      const tokens = (await win.executeJavaScript(
        `document.getElementById('guards').shadowRoot.querySelector('iframe').getAttribute('sandbox')`,
      )) as string;
      // Sorted on both sides, since the order of sandbox tokens means nothing. The fixed count
      // below also catches a token added to or dropped from the constant itself.
      expect(tokens.split(' ').sort()).toEqual(WEB_VIEW_SANDBOX.split(' ').sort());
      expect(tokens.split(' ')).toHaveLength(6);
    });

    it('finds nothing of the bridge, and a call it forges reaches no handler', async () => {
      const frame = previewFrame(url());
      expect(
        await frame.evaluate(`[typeof window.karv, typeof window.__karvaneTransport,
          typeof window.${BINDING_NAME}, typeof customElements.get('karv-web-view')]`),
      ).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);

      // A binding of the same name, added to the frame by another session, reaches that session only.
      const forger = await win.page.context().newCDPSession(frame);
      await forger.send('Runtime.addBinding', { name: BINDING_NAME });
      // The listener is set before the call, so the event cannot be missed. Waiting for it proves
      // that the call was really made before the empty list is checked.
      const heard = new Promise<void>((resolve) => forger.on('Runtime.bindingCalled', () => resolve()));
      // The two messages follow the order of a greeting and then a request for app:info, the
      // channel whose handler records its calls.
      const forged = js([
        ['hello', 'forged'],
        ['invoke', 1, 'app:info', []],
      ]);
      await frame.evaluate(`window.${BINDING_NAME}(${js(forged)})`);
      await heard;
      await forger.detach();
      expect(echoed).toEqual([]);
      // The same channel called through the real bridge does add an entry, so the empty list
      // before it was not down to a handler that never records.
      await win.executeJavaScript('karv.app.info()');
      expect(echoed).toHaveLength(1);
    });

    it('leaves the application where it was when the preview sets top.location', async () => {
      // A mark on the app page's window that a navigation would wipe out, even one that came back
      // to the same address.
      await win.executeJavaScript('window.stayed = true');
      const answer = await call(
        'guards',
        'executeJavaScript',
        `top.location.href = ${js(`${origin}/page?top`)}; "navigated"`,
      );
      // Had the assignment gone through, the answer would be the value "navigated". The pattern
      // takes several wordings because the sentence is the browser's.
      expect(answer).toEqual({ error: expect.stringMatching(/sandbox|not allowed|permission/i) as unknown });
      expect(win.url()).toBe(`${app.appOrigin}/index.html`);
      expect(await win.executeJavaScript('window.stayed')).toBe(true);
    });

    it('hands window.open to the user’s browser, http and https only, and opens no window', async () => {
      const pages = win.page.context().pages().length;
      await call(
        'guards',
        'executeJavaScript',
        'window.open("https://example.invalid/docs"); window.open("mailto:someone@example.invalid"); ' +
          'window.open("http://127.0.0.1:9/last"); true',
      );
      // The last address is waited for because the mailto one comes before it; once it has
      // arrived, a missing mailto entry means refused and not merely late.
      await waitFor(() => opener.opened.includes('http://127.0.0.1:9/last'));
      expect(opener.opened).toEqual(['https://example.invalid/docs', 'http://127.0.0.1:9/last']);
      // The number of pages is waited for, so one that shows up briefly may still close; what
      // counts is that none stays open.
      await waitFor(() => win.page.context().pages().length === pages);
    });

    it('keeps the preview’s own storage under its own origin', async () => {
      // A sandboxed frame without its own origin would report "null" and throw on localStorage, so
      // this answer shows that the page keeps the server's origin and can store under it.
      expect(
        await call(
          'guards',
          'executeJavaScript',
          'localStorage.setItem("k", "kept"); [location.origin, localStorage.getItem("k")]',
        ),
      ).toEqual({ value: [origin, 'kept'] });
    });
  });
});
