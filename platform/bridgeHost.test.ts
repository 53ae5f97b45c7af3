/*
 * Pins down how values become plain data for the bridge, how the outcome of a call is reported,
 * and which callers are admitted. The conversion and the caller check are called directly, while
 * calls go through a BridgeHost whose handlers the test registers itself.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost, admitCaller, toPlainData } from './bridgeHost';

describe('what crosses the bridge', () => {
  it('is plain data: functions and undefined fields dropped, dates as text, own "__proto__" keys kept', () => {
    // JSON.parse makes "__proto__" an own key; written in an object literal it would address the
    // prototype instead, leaving no key to check.
    const status = JSON.parse('{"__proto__": true, "openai": false}') as Record<string, boolean>;
    const copy = toPlainData({
      status,
      when: new Date(0),
      fn: () => 1,
      missing: undefined,
      list: [1, undefined],
    }) as {
      status: Record<string, boolean>;
    };
    expect(Object.keys(copy.status)).toEqual(['__proto__', 'openai']);
    expect(Object.getPrototypeOf(copy.status)).toBe(Object.prototype);
    // An undefined list entry becomes null instead of vanishing, so the entries of a list keep
    // their index.
    expect(JSON.stringify(copy)).toBe(
      '{"status":{"__proto__":true,"openai":false},"when":"1970-01-01T00:00:00.000Z","list":[1,null]}',
    );
  });

  it('answers a missing handler and a failing one with a sentence', async () => {
    const bridge = new BridgeHost();
    const caller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };
    bridge.handle('x:fail', () => Promise.reject(new Error('It failed for a reason.')));
    bridge.handle('x:ok', () => undefined);
    // undefined has no JSON text of its own, and AppWindow reads the length of the text in a
    // successful reply.
    expect(await bridge.invoke(caller, 'x:ok', [])).toEqual({ ok: true, json: 'null' });
    // A rejecting handler has to come back as a reply: AppWindow starts its answers without
    // catching a rejection.
    expect(await bridge.invoke(caller, 'x:fail', [])).toEqual({
      ok: false,
      message: 'It failed for a reason.',
    });
    expect(await bridge.invoke(caller, 'x:none', [])).toEqual({
      ok: false,
      message: 'No handler is registered for x:none.',
    });
  });
});

describe('who may call the bridge', () => {
  const APP = 'https://app.karvane.invalid';
  const DEV = 'http://127.0.0.1:5173';
  const ALLOWED = [APP, DEV];
  const alive = { id: 4, isDestroyed: () => false };
  const destroyed = { id: 4, isDestroyed: () => true };

  // The port is part of an origin, so 5174 does not match the allowed 5173; about:blank and data:
  // URLs have an opaque origin, which matches no entry of the list.
  it.each([
    ['admits the top frame of the app origin', alive, true, `${APP}/index.html`, APP],
    ['admits the top frame of the development page', alive, true, `${DEV}/`, DEV],
    ['refuses an iframe of the app origin', alive, false, `${APP}/frame.html`, null],
    ['refuses an iframe of another origin', alive, false, 'http://127.0.0.1:9000/', null],
    ['refuses a top frame of another origin', alive, true, 'https://elsewhere.invalid/', null],
    [
      'refuses a top frame on another port of the development host',
      alive,
      true,
      'http://127.0.0.1:5174/',
      null,
    ],
    ['refuses a top frame with no origin', alive, true, 'about:blank', null],
    ['refuses a top frame with an opaque origin', alive, true, 'data:text/html,x', null],
    [
      'refuses the top frame of the app origin in a destroyed window',
      destroyed,
      true,
      `${APP}/index.html`,
      null,
    ],
    ['refuses the top frame of the app origin in no window', undefined, true, `${APP}/index.html`, null],
  ])('%s', (_name, win, isMainFrame, url, origin) => {
    const caller = admitCaller(win, { isMainFrame, url }, ALLOWED);
    // An admitted caller carries the window's id as pageId and the bare origin, without the path
    // of the URL.
    expect(caller).toEqual(origin === null ? null : { pageId: 4, isMainFrame: true, origin });
  });
});
