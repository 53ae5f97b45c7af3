import { describe, expect, it } from 'vitest';
import { BridgeHost, toPlainData } from './bridgeHost';

describe('what crosses the bridge', () => {
  it('is plain data: functions and undefined fields dropped, dates as text, own "__proto__" keys kept', () => {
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
    expect(JSON.stringify(copy)).toBe(
      '{"status":{"__proto__":true,"openai":false},"when":"1970-01-01T00:00:00.000Z","list":[1,null]}',
    );
  });

  it('answers a missing handler and a failing one with a sentence', async () => {
    const bridge = new BridgeHost();
    const caller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };
    bridge.handle('x:fail', () => Promise.reject(new Error('It failed for a reason.')));
    bridge.handle('x:ok', () => undefined);
    expect(await bridge.invoke(caller, 'x:ok', [])).toEqual({ ok: true, json: 'null' });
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
