/*
 * Checks the bridge built from the real channel rows against an in-memory transport, so no host is
 * needed. Each test builds its bridge over a fresh transport, calls members as the page would,
 * then compares the recorded calls or the payloads that callbacks heard. Requests and one-way
 * sends end up in one ordered list, while events travel the other way, from `emit` to the
 * listeners. The last test mainly works at compile time, through the types derived from the table.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, CHANNELS, WEB_VIEW_GROUP } from './channels';
import { buildBridgeObject, buildWebViewChannels } from './preload';

function recordingTransport() {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    calls,
    // Plays the host's part: an event on a channel without listeners is dropped silently.
    emit(channel: string, payload: unknown) {
      for (const l of listeners.get(channel) ?? []) l(payload);
    },
    transport: {
      invoke(channel: string, args: unknown[]) {
        calls.push(['invoke', channel, args]);
        return Promise.resolve('answer');
      },
      send(channel: string, args: unknown[]) {
        calls.push(['send', channel, args]);
      },
      on(channel: string, listener: (payload: unknown) => void) {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        // Removal goes by function identity, and `memberOf` wraps each callback in a new function,
        // so one subscription's removal leaves the others in place.
        return () => set.delete(listener);
      },
    },
  };
}

describe('the bridge object', () => {
  it('holds 64 channels in 14 groups: 54 requests, one one-way send and 9 events', () => {
    const channels = CHANNELS.filter((c) => c.group !== WEB_VIEW_GROUP);
    expect(channels).toHaveLength(64);
    expect(channels.filter((c) => c.kind === 'request')).toHaveLength(54);
    expect(channels.filter((c) => c.kind === 'one-way').map((c) => c.channel)).toEqual(['ui:log']);
    expect(channels.filter((c) => c.kind === 'event')).toHaveLength(9);
    const karv = buildBridgeObject(recordingTransport().transport);
    // Order counts here: the groups are created from `BRIDGE_GROUPS` before any row is read, so
    // the rows' order cannot change it.
    expect(Object.keys(karv)).toEqual([...BRIDGE_GROUPS]);
    // Freezing is shallow, so the groups are checked as well as the object holding them.
    expect(Object.isFrozen(karv) && Object.values(karv).every(Object.isFrozen)).toBe(true);
  });

  it('keeps the web view’s channels out of it, for its element alone', async () => {
    const { transport, calls, emit } = recordingTransport();
    const karv = buildBridgeObject(transport);
    expect(Object.keys(karv)).not.toContain(WEB_VIEW_GROUP);
    // Two rows with the same group and method would overwrite each other and bring this below 64.
    expect(Object.values(karv).flatMap((group) => Object.keys(group))).toHaveLength(64);
    const webView = buildWebViewChannels(transport);
    expect(Object.keys(webView)).toEqual(['attach', 'detach', 'execute', 'capture', 'onEvent']);
    expect(Object.isFrozen(webView)).toBe(true);
    await webView.execute('view-1', 'document.title');
    const heard: unknown[] = [];
    webView.onEvent((event) => heard.push(event));
    emit('web-view:event', { viewId: 'view-1', type: 'loading-started', url: 'http://localhost:5173/' });
    // Subscribing goes through `on`, which records no call, so only the script run is listed.
    expect(calls).toEqual([['invoke', 'web-view:execute', ['view-1', 'document.title']]]);
    expect(heard).toHaveLength(1);
  });

  it('passes arguments in order, except that secrets.status sends none', async () => {
    const { transport, calls } = recordingTransport();
    const karv = buildBridgeObject(transport);
    // The page may pass anything; the bridge passes it on as it came and the host judges it.
    await (karv.preview.start as (...args: unknown[]) => Promise<unknown>)('/ws', 'true', true);
    // The row has `sendsArguments: false`, so the two ids are replaced by an empty list before
    // `invoke`.
    await karv.secrets.status(['openai', 'anthropic']);
    expect(karv.backend.uiLog('line')).toBeUndefined();
    expect(calls).toEqual([
      ['invoke', 'preview:start', ['/ws', 'true', true]],
      ['invoke', 'secrets:status', []],
      ['send', 'ui:log', ['line']],
    ]);
  });

  it('gives each subscription its own listener and a harmless second unsubscribe', () => {
    const { transport, emit } = recordingTransport();
    const karv = buildBridgeObject(transport);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = karv.backend.onState((p) => a.push(p));
    karv.backend.onState((p) => b.push(p));
    emit('backend:state', 1);
    offA();
    // The first call set `off` to null, so this one does not reach the transport.
    offA();
    emit('backend:state', 2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });
});

describe('the page’s view of the bridge', () => {
  it('types each method from its row', () => {
    const karv = buildBridgeObject(recordingTransport().transport);
    const answers: Array<Promise<unknown>> = [
      karv.workspace.readFile('/ws', 'a.md'),
      // @ts-expect-error The file's path is text.
      karv.workspace.readFile('/ws', 42),
      karv.secrets.status(['openai']),
      // @ts-expect-error A request without arguments takes none.
      karv.app.info('extra'),
    ];
    // Nothing is emitted, so the callback never runs; only its parameter's type is checked.
    const off: () => void = karv.preview.onState((status) => status.state satisfies string);
    off();
    expect(answers).toHaveLength(4);
  });
});
