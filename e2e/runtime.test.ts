/*
 * Drives the desktop runtime against a real browser and checks both ends of the bridge between
 * page and host. Handlers registered on the host answer calls that page code makes through
 * `window.testBridge`; the tests read what the page saw by evaluating expressions in it, and what
 * the host saw from arrays its handlers and log fill. The first suite shares one app, one window
 * and those arrays across its tests, so a test must leave no extra window and no unanswered call
 * behind. The later suites start apps of their own, because they restart, quit, stall or re-home
 * the page. Waiting is done by polling a condition, since deliveries to the page are asynchronous.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { AppWindow, BridgeCaller, DesktopApp, RecordingOpener } from '../platform';
import { MAX_QUEUED_PAGE_EVENTS, callRefused, eventsDropped } from '../platform/appWindow';
import { BINDING_NAME } from '../platform/transportScript';
import { DRIVER_DISABLED_FEATURES, KEPT_DRIVER_FEATURES } from '../platform/browserSwitches';
import { findBrowser } from '../platform/findBrowser';
import { TEST_WINDOW, openFixture, reloadPage, tempDir, testApp, waitFor } from './helpers';

/** Lets every microtask already due run, and those they queue, without leaving the current turn. */
async function settleMicrotasks(): Promise<void> {
  // Awaiting a settled promise yields to the microtask queue alone, so no timer or I/O callback
  // gets in between. Fifty rounds leave ample room for chains in which one reaction queues the
  // next.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('the desktop runtime in a real browser', () => {
  let app: DesktopApp;
  let opener: RecordingOpener;
  let win: AppWindow;
  // Callers seen by `test:echo`. The forged-call test compares its length before and after, so a
  // call that reaches the handler shows up here.
  const calls: BridgeCaller[] = [];
  const logged: string[] = [];
  // Resolvers of unanswered `test:held` calls, keyed by the number the page passed. Tests wait on
  // its size, so each one that fills it has to clear it again.
  const held = new Map<number, (value: number) => void>();

  beforeAll(async () => {
    ({ app, opener } = testApp({ log: (line) => logged.push(line) }));
    // The handler's promise stays pending until a test calls the stored resolver, which lets the
    // test choose the exact moment an answer falls due.
    app.bridge.handle('test:held', (_caller, i) => new Promise((resolve) => held.set(Number(i), resolve)));
    app.bridge.handle('test:echo', (caller, ...args) => {
      calls.push(caller);
      return { caller: caller.pageId, args };
    });
    app.bridge.handle('test:fail', () => {
      throw new Error('The echo could not be answered.');
    });
    // The length alone goes back, so the way to the host is checked apart from the way back. A
    // body that arrives as something other than a string gives -1, which no real length can equal.
    app.bridge.handle('test:size', (_caller, text) => (typeof text === 'string' ? text.length : -1));
    app.bridge.handle('test:big', (_caller, text) => text);
    // `sent` lists the own keys as the host received them; `back` sends the same value through the
    // return path, so a key lost in one direction can be told from one lost in the other.
    app.bridge.handle('test:keys', (_caller, value) => ({ sent: Object.keys(value as object), back: value }));
    await app.whenReady();
    win = await openFixture(app);
  });

  afterAll(async () => {
    await app.quitAndWait();
  });

  it('answers a request and rejects with the handler’s sentence', async () => {
    const answer = await win.executeJavaScript(
      'window.testBridge.invoke("test:echo", 1, "two", { three: [3] }, null)',
    );
    expect(answer).toEqual({ caller: win.id, args: [1, 'two', { three: [3] }, null] });
    expect(calls.at(-1)).toEqual({ pageId: win.id, isMainFrame: true, origin: app.appOrigin });
    // The rejection is turned into its message inside the page, so the evaluation itself succeeds
    // and yields a string. A call answered by mistake would yield "resolved" and fail the
    // comparison.
    const failure = await win.executeJavaScript(
      'window.testBridge.invoke("test:fail").then(() => "resolved", (e) => e.message)',
    );
    expect(failure).toBe('The echo could not be answered.');
  });

  it('keeps an own "__proto__" key as data in both directions', async () => {
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal would treat it as
    // the prototype. Copying it by plain assignment would run the prototype setter, which ignores
    // `true`, and the key would vanish; hence the checks on both key lists and on the prototype.
    const seen = await win.executeJavaScript(`window.testBridge
      .invoke('test:keys', JSON.parse('{"__proto__": true, "openai": false}'))
      .then((r) => ({ sent: r.sent, back: Object.keys(r.back), proto: Object.getPrototypeOf(r.back) === Object.prototype }))`);
    expect(seen).toEqual({ sent: ['__proto__', 'openai'], back: ['__proto__', 'openai'], proto: true });
  });

  it('carries a 32 MB body to the host and back intact', async () => {
    // The text is 33,554,431 times "x" and one "y", 33,554,432 characters in all. The differing
    // last character shows that the tail came through and not just the right length.
    const roundTrip = await win.executeJavaScript(`(async () => {
      const text = 'x'.repeat(32 * 1024 * 1024 - 1) + 'y';
      const size = await window.testBridge.invoke('test:size', text);
      const back = await window.testBridge.invoke('test:big', text);
      return [size, back.length, back.endsWith('xy')];
    })()`);
    expect(roundTrip).toEqual([32 * 1024 * 1024, 32 * 1024 * 1024, true]);
  });

  it('hands a large answer over once, to the window that holds it', async () => {
    // The host parks a reply and gets a token for it; the page then fetches it by that token.
    // Taking it uses it up, so the second request for the same address gets 404.
    const token = win.holdReply('{"held":true}');
    const fetchTwice = `(async () => {
      const url = '/__karvane-bridge/${token}';
      const first = await fetch(url);
      const second = await fetch(url);
      return [first.status, await first.text(), second.status];
    })()`;
    expect(await win.executeJavaScript(fetchTwice)).toEqual([200, '{"held":true}', 404]);
  });

  it('sends a broadcast to every window and a targeted event to one', async () => {
    const second = await openFixture(app);
    expect(second.id).not.toBe(win.id);
    // The broadcast goes out before the targeted event, so the second window must list "all" first
    // and "second" after it, while the first window holds the broadcast alone.
    for (const w of app.windows()) w.send('test:event', { to: 'all' });
    second.send('test:event', { to: 'second' });
    await waitFor(async () => ((await second.executeJavaScript('window.received.length')) as number) === 2);
    expect(await win.executeJavaScript('window.received')).toEqual([{ to: 'all' }]);
    expect(await second.executeJavaScript('window.received')).toEqual([{ to: 'all' }, { to: 'second' }]);

    // The listener is attached before `close` is called, because the event may fire before that
    // call resolves.
    const destroyed = new Promise<void>((resolve) => second.once('destroyed', resolve));
    await second.close();
    await destroyed;
    expect(second.isDestroyed()).toBe(true);
    // The closed window must also leave the app's list, as later tests count windows.
    expect(app.windows()).toEqual([win]);
  });

  it('keeps the order the host sent answers and events in, when one delivery carries them all', async () => {
    // Answers are logged as "a" and events as "e" plus their number, in the order the page handles
    // them. The final `true` gives the evaluation a plain value to return.
    await win.executeJavaScript(`window.order = [];
      window.testBridge.on('test:event', (p) => window.order.push('e' + p.after));
      for (let i = 0; i < 4; i++) window.testBridge.invoke('test:held', i).then((v) => window.order.push('a' + v));
      true`);
    // All four calls must have reached the host before any is answered; otherwise `held.get(i)`
    // would find no resolver.
    await waitFor(() => held.size === 4);
    // All in one turn of the host, so that one delivery carries every answer and event, interleaved.
    for (let i = 0; i < 4; i++) {
      held.get(i)!(i);
      // Resolving only schedules the steps that follow the handler's promise, while `send` runs at
      // once. Without this pause the event could be queued ahead of the answer, giving e0 before
      // a0. Waiting on a timer instead would end the turn and split the delivery.
      await settleMicrotasks();
      win.send('test:event', { after: i });
    }
    // Left in place, these four entries would keep the size at 4, and the next test's wait for
    // exactly 3 would time out.
    held.clear();
    await waitFor(async () => ((await win.executeJavaScript('window.order.length')) as number) === 8);
    expect(await win.executeJavaScript('window.order')).toEqual([
      'a0',
      'e0',
      'a1',
      'e1',
      'a2',
      'e2',
      'a3',
      'e3',
    ]);
  });

  it('keeps the order when what is due is split into several deliveries', async () => {
    // Each event is logged with the length of its text, so a body damaged by the splitting shows
    // up along with a wrong order.
    await win.executeJavaScript(`window.order = [];
      window.testBridge.on('test:bulk', (p) => window.order.push('e' + p.n + ':' + p.text.length));
      for (let i = 0; i < 3; i++) window.testBridge.invoke('test:held', i).then((v) => window.order.push('a' + v));
      true`);
    await waitFor(() => held.size === 3);
    // Twenty events of 100 KB with answers between them, all due at once: several deliveries carry them.
    const text = 'x'.repeat(100_000);
    const expected: string[] = [];
    for (let n = 0; n < 20; n++) {
      // True for n = 3, 10 and 17, which give i = 0, 1 and 2: each of the three held calls is
      // answered just before the event of that number. With the twenty events this makes the 23
      // entries awaited below.
      if (n % 7 === 3) {
        const i = (n - 3) / 7;
        held.get(i)!(i);
        await settleMicrotasks();
        expected.push(`a${i}`);
      }
      win.send('test:bulk', { n, text });
      expected.push(`e${n}:100000`);
    }
    held.clear();
    await waitFor(async () => ((await win.executeJavaScript('window.order.length')) as number) === 23);
    expect(await win.executeJavaScript('window.order')).toEqual(expected);
  });

  it('answers calls made together in the order they were made, one-way ones included', async () => {
    const seen: unknown[] = [];
    const off = app.bridge.on('test:note', (_caller, n) => seen.push(n));
    // `Promise.all` returns results by position, not by arrival, so `answers` shows that each call
    // got its own answer back. The order of arrival at the host is what `seen` records, for the
    // one-way messages sent between the calls.
    const answers = await win.executeJavaScript(`(() => {
      const b = window.testBridge;
      const all = [];
      for (let i = 0; i < 300; i++) {
        all.push(b.invoke('test:echo', i).then((r) => r.args[0]));
        b.send('test:note', i);
      }
      return Promise.all(all);
    })()`);
    // Removes the listener, so `test:note` messages of later tests no longer reach this array.
    off.dispose();
    expect(answers).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it('keeps the page id across a reload', async () => {
    await reloadPage(win, 'document.getElementById("state")?.textContent === "ready"');
    const answer = (await win.executeJavaScript('window.testBridge.invoke("test:echo")')) as {
      caller: number;
    };
    expect(answer.caller).toBe(win.id);
  });

  it('refuses window.open and reports the URL instead', async () => {
    const reported: string[] = [];
    win.setWindowOpenHandler((url) => reported.push(url));
    const before = app.windows().length;
    await win.executeJavaScript('window.open("https://example.invalid/page?x=1", "_blank"); true');
    await waitFor(() => reported.length > 0);
    expect(reported).toEqual(['https://example.invalid/page?x=1']);
    expect(app.windows().length).toBe(before);
    // The browser's own list of pages is polled as well as the app's windows, since a refused
    // popup may exist there for a moment before it is gone.
    await waitFor(() => win.page.context().pages().length === 1);
    // The URL went to the window's handler and to nothing else: the opener was not asked to open
    // it.
    expect(opener.opened).toEqual([]);
  });

  it('blocks a top-level navigation to another origin', async () => {
    const blocked: string[] = [];
    win.on('navigation-blocked', (url) => blocked.push(url));
    // The frame stops loading once the navigation is over, cancelled or not: only then is "stayed" a fact.
    const cdp = await win.page.context().newCDPSession(win.page);
    // The protocol sends `Page` events to a session only after this call.
    await cdp.send('Page.enable');
    // The main frame's id is needed to tell its stop event from that of a child frame.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // Subscribed before the navigation starts, so that the event cannot slip past.
    const stopped = new Promise<void>((resolve) =>
      cdp.on('Page.frameStoppedLoading', (event) => event.frameId === frameTree.frame.id && resolve()),
    );
    // Setting `location.href` can tear down the evaluation that does it, so a rejection here says
    // nothing about the outcome and is ignored. The checks below decide.
    await win
      .executeJavaScript('window.stayed = true; location.href = "https://elsewhere.invalid/"; true')
      .catch(() => {});
    await stopped;
    await cdp.detach();
    expect(new URL(win.url()).origin).toBe(app.appOrigin);
    // A property on `window` lives as long as its document, so finding it proves the page was not
    // replaced by another one of the same origin.
    expect(await win.executeJavaScript('window.stayed')).toBe(true);
    expect(blocked).toEqual(['https://elsewhere.invalid/']);
  });

  /** Adds an iframe to the page and waits until its document has loaded. */
  async function addFrame(target: AppWindow, url: string): Promise<Frame> {
    // `JSON.stringify` turns the URL into a quoted script literal, so quotes or backslashes in it
    // cannot break the expression.
    await target.executeJavaScript(`(() => {
      const f = document.createElement('iframe');
      f.src = ${JSON.stringify(url)};
      document.body.appendChild(f);
      return true;
    })()`);
    // On a timeout the error is raised again with the URLs of the frames that do exist, which
    // shows whether the frame is missing or ended up elsewhere.
    await waitFor(() => target.page.frames().some((f) => f.url() === url)).catch((e: unknown) => {
      throw new Error(
        `${String(e)} ${target.page
          .frames()
          .map((f) => f.url())
          .join(' ')}`,
      );
    });
    const frame = target.page.frames().find((f) => f.url() === url)!;
    // A frame can carry its new URL before its document is parsed, so a probe made without this
    // wait could look for elements too early.
    await frame.waitForLoadState('domcontentloaded');
    return frame;
  }

  /** What a frame finds of the bridge: the bridge, the transport, the raw binding, a driver's controller. */
  function probeBridge(frame: Frame): Promise<unknown> {
    // `typeof` gives a string for a missing name as well as for a function, which could not itself
    // be passed back from the page.
    return frame.evaluate(`[
      typeof window.testBridge,
      typeof window.__karvaneTransport,
      typeof window.${BINDING_NAME},
      typeof globalThis.__playwright__binding__controller__,
    ]`);
  }

  const NOTHING = ['undefined', 'undefined', 'undefined', 'undefined'];
  describe('a frame of another origin', () => {
    let server: http.Server;
    let frameUrl = '';
    beforeAll(async () => {
      server = http.createServer((_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><p>preview</p>');
      });
      // Port 0 lets the system pick a free one, so the number can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      frameUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => {
      // Connections the browser keeps alive would hold the server open, so they are dropped before
      // it is closed.
      server.closeAllConnections();
      server.close();
    });

    it('finds nothing of the bridge to call', async () => {
      const frame = await addFrame(win, frameUrl);
      expect(await probeBridge(frame)).toEqual(NOTHING);
    });
  });

  describe('a frame of the app’s own origin', () => {
    it('finds nothing to call, a forged call from it is refused, and its page is answered', async () => {
      // The host's own policy frames no page of the app origin; this window allows it so that the check
      // behind the policy is the one tried.
      const framing = await app.createWindow({
        ...TEST_WINDOW,
        contentSecurityPolicy: `${TEST_WINDOW.contentSecurityPolicy} ${app.appOrigin}`,
      });
      await framing.loadURL(`${app.appOrigin}/index.html`);
      await waitFor(
        async () =>
          (await framing.executeJavaScript('document.getElementById("state")?.textContent')) === 'ready',
      );
      const before = calls.length;
      const frame = await addFrame(framing, `${app.appOrigin}/frame.html`);
      expect(await frame.evaluate('document.getElementById("state").textContent')).toBe('framed');
      // Checked before the extra binding is added below, since afterwards the raw binding is
      // expected in the frame.
      expect(await probeBridge(frame)).toEqual(NOTHING);

      // Another session adds a binding of the same name, which reaches the frame too; a call through it
      // is reported to the window's session as well, and the caller check is what refuses it.
      const forger = await framing.page.context().newCDPSession(framing.page);
      await forger.send('Runtime.addBinding', { name: BINDING_NAME });
      const forged = JSON.stringify([
        ['hello', 'forged'],
        ['invoke', 1, 'test:echo', []],
        ['send', 0, 'test:note', []],
      ]);
      // Confirms that the frame now has something to call; without it, a call that never left the
      // frame could pass for a refused one.
      expect(await frame.evaluate(`typeof window.${BINDING_NAME}`)).toBe('function');
      await frame.evaluate(`window.${BINDING_NAME}(${JSON.stringify(forged)})`);
      // The refusal is logged on the host some time after the frame's call, so the count of
      // callers is compared only once that line is there.
      await waitFor(() => logged.includes(`[runtime] ${callRefused(framing.id)}`));
      await forger.detach();
      expect(calls.length).toBe(before);
      // The window's own page must still be served after the refusal. This one call accounts for
      // the single step from `before` to `before + 1`.
      expect(
        await framing.executeJavaScript('window.testBridge.invoke("test:echo").then((a) => a.caller)'),
      ).toBe(framing.id);
      expect(calls.length).toBe(before + 1);
      await framing.close();
    });
  });
});

describe('the browser profile', () => {
  it('keeps the page’s local storage across a restart of the runtime', async () => {
    const first = testApp();
    await first.app.whenReady();
    const win = await openFixture(first.app);
    await win.executeJavaScript('localStorage.setItem("karvane.preferences.v1", "kept"); true');
    // The first browser has to be gone before the next one starts, because a profile directory
    // serves one running browser at a time and the stored value must have reached the disk.
    await first.app.quitAndWait();

    // Reuses the first app's data directory. Local storage is kept per origin, so the value is
    // found again only if the page's origin is the same in both runs.
    const second = testApp({ userDataDir: first.userDataDir });
    await second.app.whenReady();
    const again = await openFixture(second.app);
    expect(await again.executeJavaScript('localStorage.getItem("karvane.preferences.v1")')).toBe('kept');
    await second.app.quitAndWait();
  });
});

/** The command line of the browser process (not a child of it) that runs on this profile. */
function browserCommandLine(profileDir: string): string[] {
  // Directories in `/proc` with purely numeric names are processes; the other entries are skipped.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and the read, or be unreadable; either way it is
      // passed over and the search goes on.
      continue;
    }
    // Chromium's child processes carry a `--type=` argument and the browser process does not,
    // which singles out the one whose switches count.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')))
      return args;
  }
  throw new Error(`No browser runs on ${profileDir}.`);
}

/**
 * Gives one inner list per switch found, so the number of switches stays visible. 19 is the length
 * of the prefix: `--disable-features=A,B` becomes `['A', 'B']`.
 */
const disabledFeatures = (args: string[]): string[][] =>
  args.filter((arg) => arg.startsWith('--disable-features=')).map((arg) => arg.slice(19).split(','));

// Limited to Linux because the command lines are read from `/proc`.
describe.runIf(process.platform === 'linux')('the browser’s switches', () => {
  it('disable the driver’s features but storage partitioning, and the omnibox popup, in one list, the only one Chromium reads', async () => {
    const { chromium } = await import('playwright-core');
    // A fresh profile path identifies this browser among the running processes.
    const plainProfile = path.join(tempDir('karvane-switches-'), 'profile');
    const plain = await chromium.launchPersistentContext(plainProfile, {
      executablePath: findBrowser({ platform: process.platform, env: process.env }),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const driverLists = disabledFeatures(browserCommandLine(plainProfile));
    await plain.close();
    // When the driver's own list changes, ours must follow, or its features would be switched back on.
    expect(driverLists).toEqual([[...DRIVER_DISABLED_FEATURES]]);

    const { app, userDataDir } = testApp();
    await app.whenReady();
    const ours = disabledFeatures(browserCommandLine(path.join(userDataDir, 'browser-profile')));
    await app.quitAndWait();
    expect(ours).toHaveLength(1);
    const disabled = DRIVER_DISABLED_FEATURES.filter((feature) => !KEPT_DRIVER_FEATURES.includes(feature));
    // `arrayContaining` accepts further features in the list, so the next check is needed to rule
    // out the ones that must stay enabled.
    expect(ours[0]).toEqual(expect.arrayContaining([...disabled, 'WebUIOmniboxPopup']));
    expect(ours[0]!.filter((feature) => KEPT_DRIVER_FEATURES.includes(feature))).toEqual([]);
  });
});

describe('quitting', () => {
  it('holds the browser open while the exit hook runs, and ends once it is done', async () => {
    // The limit is set far above the length of the test, so that the hook's release, not the
    // limit, is what lets the quit go on.
    const { app } = testApp({ exitHookLimitMs: 60_000 });
    await app.whenReady();
    const win = await openFixture(app);
    let release: (() => void) | null = null;
    app.setExitHook(() => new Promise<void>((resolve) => (release = resolve)));
    const ended: string[] = [];
    app.on('quit', () => ended.push('quit'));

    // Not awaited yet, because it settles only after the hook has been released further down.
    const quitting = app.quitAndWait();
    // `release` is set when the hook is called, so this waits until the quit has really reached
    // it.
    await waitFor(() => release !== null);
    // Longer than closing the browser takes: a quit that did not wait for the hook would end the page.
    expect(await win.executeJavaScript('new Promise((r) => setTimeout(() => r("alive"), 300))')).toBe(
      'alive',
    );
    release!();
    await quitting;
    expect(ended).toEqual(['quit']);
    expect(win.isDestroyed()).toBe(true);
  });

  // Each row holds a name, a hook and the log lines expected to mention it. The hook that never
  // settles is cut off by the 50 ms limit and expects none; the one that rejects expects its error
  // in a single line.
  it.each([
    ['never ends', () => new Promise<void>(() => {}), []],
    [
      'fails',
      () => Promise.reject(new Error('The children did not answer.')),
      ['[runtime] The exit hook failed: Error: The children did not answer.'],
    ],
  ])('ends all the same when the exit hook %s', async (_name, hook, logged) => {
    const lines: string[] = [];
    const { app } = testApp({ exitHookLimitMs: 50, log: (line) => lines.push(line) });
    await app.whenReady();
    const win = await openFixture(app);
    app.setExitHook(hook);
    await app.quitAndWait();
    expect(win.isDestroyed()).toBe(true);
    expect(lines.filter((line) => line.includes('exit hook'))).toEqual(logged);
  });
});

describe('a page that does not take its events', () => {
  let app: DesktopApp;
  let win: AppWindow;
  const logged: string[] = [];
  let release: (() => void) | null = null;

  beforeAll(async () => {
    // An open alert box holds the page: nothing the host delivers runs until the box is answered.
    ({ app } = testApp({
      log: (line) => logged.push(line),
      pageDialogs: () =>
        new Promise((resolve) => {
          // The box stays open as long as this promise is pending. Storing the resolver both
          // signals that the dialog has reached the host and lets a test answer it.
          release = () => resolve({ accept: true });
        }),
    }));
    await app.whenReady();
    win = await openFixture(app);
  });

  afterAll(async () => {
    await app.quitAndWait();
  });

  /** Opens an alert in the page and waits until the host holds it open. */
  async function stall(): Promise<void> {
    // Cleared first, so that the wait below cannot be satisfied by the resolver of an earlier
    // dialog.
    release = null;
    // Not awaited, as the evaluation cannot finish while the alert is open. It may also be
    // rejected when a reload removes the document, and that is ignored.
    win.executeJavaScript('alert("hold"); true').catch(() => {});
    await waitFor(() => release !== null);
  }

  /** One event in each of `turns` turns of the host, so that each leaves in a delivery of its own. */
  async function sendInTurns(turns: number, text: string): Promise<void> {
    for (let i = 0; i < turns; i++) {
      win.send('test:event', `${text} ${i}`);
      // `setImmediate` ends the current turn, which a resolved promise would not do; without it
      // the events would gather into one delivery.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('keeps the newest events for it, and logs how many were dropped', async () => {
    await stall();
    await sendInTurns(4, 'early');
    const extra = 25;
    // Sent in one turn without a pause, so these events pile up in the queue and exceed its limit
    // by exactly 25.
    for (let i = 0; i < MAX_QUEUED_PAGE_EVENTS + extra; i++) win.send('test:event', `piece ${i}`);
    release!();
    // The four early events had already left in deliveries of their own and do not count against
    // the limit. Of the rest, pieces 0 to 24 are dropped, so piece 25 follows "early 3" directly.
    const total = 4 + MAX_QUEUED_PAGE_EVENTS;
    await waitFor(async () => ((await win.executeJavaScript('window.received.length')) as number) >= total);
    const received = (await win.executeJavaScript('window.received')) as string[];
    expect(received).toHaveLength(total);
    expect(received.slice(0, 5)).toEqual(['early 0', 'early 1', 'early 2', 'early 3', `piece ${extra}`]);
    expect(received.at(-1)).toBe(`piece ${MAX_QUEUED_PAGE_EVENTS + extra - 1}`);
    // One line reports the whole loss, with the count of 25, instead of one line per dropped
    // event.
    expect(logged.filter((line) => line.includes('did not collect'))).toEqual([
      `[runtime] ${eventsDropped(win.id, extra)}`,
    ]);
  });

  it('gives a reloaded page none of the events meant for the document before it', async () => {
    await stall();
    await sendInTurns(8, 'old');
    // The reload closes the open box without running what waits behind it in the old document.
    await win.page.reload({ waitUntil: 'commit' }).catch(() => {});
    await waitFor(
      async () => (await win.executeJavaScript('document.getElementById("state")?.textContent')) === 'ready',
    );
    // Sent only when the new document is ready to receive. An event left over from the old
    // document would appear beside it in the list, which must hold this one alone.
    win.send('test:event', 'new');
    await waitFor(async () => ((await win.executeJavaScript('window.received.length')) as number) > 0);
    expect(await win.executeJavaScript('window.received')).toEqual(['new']);
  });
});

describe('a page served from a development origin', () => {
  let app: DesktopApp;
  let win: AppWindow;
  let server: http.Server;

  beforeAll(async () => {
    const fixtures = path.join(import.meta.dirname, 'fixtures', 'runtime');
    server = http.createServer((req, res) => {
      const file = path.join(
        fixtures,
        (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : req.url!.slice(1),
      );
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
      res.end(fs.readFileSync(file));
    });
    // The app is given the origin at creation, so the server must be listening, and its port
    // known, before `testApp` is called.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const devOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ app } = testApp({ devOrigin }));
    app.bridge.handle('test:big', (_caller, text) => text);
    await app.whenReady();
    win = await app.createWindow(TEST_WINDOW);
    await win.loadURL(`${devOrigin}/`);
    await waitFor(
      async () => (await win.executeJavaScript('document.getElementById("state")?.textContent')) === 'ready',
    );
  });

  afterAll(async () => {
    // The app quits first, so the page is gone before the server that feeds it shuts down.
    await app.quitAndWait();
    server.closeAllConnections();
    server.close();
  });

  it('collects a large answer from its own origin', async () => {
    // The text has 1,048,577 characters, 1024 * 1024 times "x" and a closing "y" that exposes a
    // cut tail. Here the page's origin is the development server's, not the app's own, and the
    // answer has to reach it there.
    const back = await win.executeJavaScript(`(async () => {
      const text = 'x'.repeat(1024 * 1024) + 'y';
      const back = await window.testBridge.invoke('test:big', text);
      return [back.length, back.endsWith('xy')];
    })()`);
    expect(back).toEqual([1024 * 1024 + 1, true]);
  });
});
