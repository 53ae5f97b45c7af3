/*
 * One headless host with a real browser page serves all the tests here, and most of them act as
 * the page would: they run a script in the window, call the bridge and compare the answer with the
 * host's own state or with what it left on disk. The tests share that host, its profile folder and
 * its recording opener, so what one leaves behind is there for the next. The last test opens and
 * closes a second window and reloads the first, and quitting the host ends the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, CHANNELS } from '../bridge/channels';
import { RecordingOpener } from '../platform';
import type { Host } from '../main/host';
import { reloadPage, tempDir, waitFor } from './helpers';
import { HAS_BRIDGE, bridgeReady, startTestHost } from './hostHelpers';

describe('the host in a real browser', () => {
  let host: Host;
  const opener = new RecordingOpener();
  const userDataDir = tempDir('karvane-host-');

  // The padded address and the blank entry between the commas are deliberate: the `app:info`
  // answer further down shows how the host tidies both.
  beforeAll(async () => {
    host = await startTestHost({
      userDataDir,
      opener,
      env: {
        KARVANE_FEEDBACK_EMAIL: ' team@karvane.test ',
        KARVANE_PROJECT_ALLOWLIST: 'A@x.test, ,b@y.test',
      },
    });
  });

  afterAll(async () => {
    await host.app.quitAndWait();
  });

  it('places the bridge object with every channel of the table, in order', async () => {
    // The whole inspection runs inside the page and returns plain data, since functions and the
    // frozen state of an object don't survive the trip back to the test. The attempt to overwrite
    // `window.karv` sits in its own try, because an assignment to a protected property may throw
    // or be ignored.
    const shape = (await host.window!.executeJavaScript(`(() => {
      const karv = window.karv;
      return {
        frozen: Object.isFrozen(karv),
        groups: Object.keys(karv),
        methods: Object.fromEntries(Object.keys(karv).map((g) => [g, Object.keys(karv[g])])),
        writable: (() => { try { window.karv = 1; } catch {} return typeof window.karv; })(),
        transport: typeof window.__karvaneTransport,
      };
    })()`)) as {
      frozen: boolean;
      groups: string[];
      methods: Record<string, string[]>;
      writable: string;
      transport: string;
    };
    expect(shape.frozen).toBe(true);
    expect(shape.groups).toEqual([...BRIDGE_GROUPS]);
    // Comparing the method lists as arrays checks their order as well as their names, so a channel
    // moved, added or dropped on one side only fails here.
    for (const group of BRIDGE_GROUPS) {
      expect(shape.methods[group]).toEqual(CHANNELS.filter((c) => c.group === group).map((c) => c.method));
    }
    // Had the assignment of 1 worked, this would read 'number'.
    expect(shape.writable).toBe('object');
    expect(shape.transport).toBe('undefined');
  });

  it('answers request channels from the page: the real ones and the defaults', async () => {
    // `app:info` includes the worker's address, so the calls wait until the backend has settled on
    // one.
    await waitFor(() => host.backend.status().state === 'ready');
    // Each call turns its own rejection into an `error` entry. A failing channel then shows up
    // under its name in the comparison, instead of ending the script and hiding the other answers.
    const answers = (await host.window!.executeJavaScript(`(async () => {
      const out = {};
      const calls = {
        'app:info': () => karv.app.info(),
        'updates:status': () => karv.updates.status(),
        'updates:install': () => karv.updates.install(),
        'preview:status': () => karv.preview.status(),
        'preview:available': () => karv.preview.available(''),
        'reports:prepare': () => karv.reports.prepare(),
      };
      for (const [name, call] of Object.entries(calls)) {
        out[name] = await call().then((v) => ({ ok: v }), (e) => ({ error: e.message }));
      }
      return out;
    })()`)) as Record<string, unknown>;
    expect(answers).toEqual({
      'app:info': {
        ok: {
          version: host.app.version,
          workerUrl: host.backend.status().url,
          cloudUrl: 'http://127.0.0.1:9',
          backendUrl: host.backend.status().url,
          feedbackEmail: 'team@karvane.test',
          projectAllowlist: ['A@x.test', 'b@y.test'],
        },
      },
      'updates:status': { ok: { phase: 'idle' } },
      'updates:install': { ok: false },
      'preview:status': { ok: { state: 'stopped' } },
      'preview:available': { ok: false },
      'reports:prepare': {
        ok: {
          screenshot: expect.objectContaining({
            contentType: 'image/png',
            name: 'karvane-window.png',
          }) as unknown,
        },
      },
    });
  });

  it('registers a handler for every request channel', () => {
    // Collecting the channels that lack a handler, rather than asserting one by one, makes a
    // failure name all of them at once.
    const unhandled = CHANNELS.filter((c) => c.kind === 'request' && !host.app.bridge.hasHandler(c.channel));
    expect(unhandled.map((c) => c.channel)).toEqual([]);
  });

  it('runs the environment check for this machine from the page', async () => {
    const report = (await host.window!.executeJavaScript('karv.preflight.run()')) as {
      checks: Array<{ id: string; state: string }>;
    };
    const byId = Object.fromEntries(report.checks.map((c) => [c.id, c.state]));
    expect(byId.node).toBe('ready');
    expect(byId.dotnet).not.toBe('ready');
    expect(await host.window!.executeJavaScript('karv.toolchain.status()')).toEqual(expect.any(Object));
  });

  it('draws the app, which asks for the account and shows the gate, while the worker becomes ready', async () => {
    // The `?? null` gives the script a definite answer while the app element isn't drawn yet, and
    // the wait simply asks again.
    await waitFor(
      async () =>
        (await host.window!.executeJavaScript(
          'document.querySelector(".karv-app")?.getAttribute("data-account") ?? null',
        )) === 'signed-out',
    );
    await waitFor(() => host.backend.status().state === 'ready', 15_000);
    expect(await host.window!.executeJavaScript('karv.backend.status()')).toEqual({
      state: 'ready',
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) as unknown,
      up: true,
    });
    // Terminals get the worker's address through this environment, so it has to match the port the
    // worker really came up on.
    expect(host.terminalEnvironment.KARVANE_WORKER_URL).toBe(host.backend.status().url);
    expect(await host.window!.title()).toBe('Karvane');
  });

  it('appends ui:log lines with their time to the diagnostics log', async () => {
    // The second call passes a number to show that it is written as text. The closing `true` gives
    // the script a plain result of its own.
    await host.window!.executeJavaScript('karv.backend.uiLog("first line"); karv.backend.uiLog(42); true');
    const file = path.join(userDataDir, 'ui-diagnostics.log');
    // The wait looks for the last line including its line break, so a half-written line doesn't
    // count.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes(' 42\n'));
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    // The log may already hold lines from the app's own start, hence only the last two. The
    // pattern removes the first word, which is the time, and leaves the message.
    expect(lines.slice(-2).map((l) => l.replace(/^\S+ /, ''))).toEqual(['first line', '42']);
    expect(lines.at(-1)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 42$/);
  });

  it('hands only web and mail addresses to the operating system', async () => {
    // The calls cover two allowed schemes, two refused ones, a word that is no address and a
    // missing argument. None of them may reject, since `Promise.all` would then fail the script.
    await host.window!.executeJavaScript(`Promise.all([
      karv.app.openExternal('https://example.invalid/docs'),
      karv.app.openExternal('mailto:hello@example.invalid'),
      karv.app.openExternal('file:///etc/passwd'),
      karv.app.openExternal('javascript:alert(1)'),
      karv.app.openExternal('word'),
      karv.app.openExternal(),
    ])`);
    // Popups take another way out of the page than `openExternal`, yet the same rule must hold for
    // them. They start after the six calls have been answered, which fixes the order of the list
    // below.
    await host.window!.executeJavaScript(
      'window.open("https://example.invalid/popup"); window.open("file:///etc/hosts"); true',
    );
    await waitFor(() => opener.opened.length === 3);
    expect(opener.opened).toEqual([
      'https://example.invalid/docs',
      'mailto:hello@example.invalid',
      'https://example.invalid/popup',
    ]);
    // A popup handed to the system, or refused, must not leave a window of the app behind.
    expect(host.app.windows()).toHaveLength(1);
  });

  it('broadcasts to both windows, keeps page ids across a reload, and forgets a closed window', async () => {
    const first = host.window!;
    const second = await host.createWindow();
    await bridgeReady(second);
    // Each page starts with an empty list and its own subscription, so a count of one means
    // exactly one broadcast reached that window.
    const subscribe = `window.seen = []; karv.preview.onState((s) => window.seen.push(s)); true`;
    await first.executeJavaScript(subscribe);
    await second.executeJavaScript(subscribe);
    // The preview isn't running, and stopping it still announces the state, which makes this a
    // cheap way to trigger one broadcast.
    host.preview.stop();
    for (const win of [first, second]) {
      await waitFor(async () => ((await win.executeJavaScript('window.seen.length')) as number) === 1);
    }
    expect(await second.executeJavaScript('window.seen')).toEqual([{ state: 'stopped' }]);

    const destroyed: number[] = [];
    // The listener has to be in place before the close, or the event would be missed.
    host.app.on('page-destroyed', (id) => destroyed.push(id));
    await second.close();
    expect(destroyed).toEqual([second.id]);
    expect(host.app.windows()).toEqual([first]);

    await reloadPage(first, HAS_BRIDGE);
    // The reload replaces the document but not the window: the same object must still be found
    // under the same id.
    expect(host.app.windowById(first.id)).toBe(first);
  });
});
