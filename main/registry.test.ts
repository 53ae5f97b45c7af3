/*
 * Exercises the channel registry as a page reaches it, through a real bridge host with a fake
 * worker and a fake runtime of two windows. The first group follows events out to the windows, the
 * answers given without a service, the diagnostics log and disposal. The second swaps in recording
 * handlers, which show what arguments are left after checking and whether a refused call got
 * through. Replies come back as either an ok value or an error sentence, so refusals are compared
 * as plain values instead of being caught.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import type { RequestChannel } from '../bridge/channels';
import { serviceLog } from '../base';
import type { ChannelHandlers } from './registry';
import { CALLER, registryOnBridge } from './registry.testkit';

describe('the channel registry', () => {
  it('broadcasts worker states to every window and hands keys over on "ready", warning when that fails', async () => {
    const lines: string[] = [];
    // Replaced at once by the promise's resolver, since a promise runs its executor synchronously.
    // The log callback can therefore call it however early the warning comes.
    let warned = (): void => {};
    const firstWarning = new Promise<void>((resolve) => (warned = resolve));
    const { backend, runtime } = registryOnBridge({
      onWorkerReady: () => Promise.reject(new Error('worker refused')),
      log: serviceLog('host', (line) => {
        lines.push(line);
        warned();
      }),
    });
    backend.set('ready');
    // The rejected handoff is reported only after set() has returned, so the test waits for the
    // log line itself rather than for a fixed time.
    await firstWarning;
    // The state goes out before the handoff starts, so both windows have it even though the
    // handoff fails.
    expect(runtime.sent).toEqual([
      [1, 'backend:state', { state: 'ready' }],
      [2, 'backend:state', { state: 'ready' }],
    ]);
    expect(lines).toEqual(['[host] Provider credential handoff failed. worker refused']);
  });

  it('answers the application information of the moment, and the later features with their defaults', async () => {
    const { backend, invoke } = registryOnBridge();
    expect(await invoke('app:info')).toEqual({
      ok: {
        version: '1.2.3',
        workerUrl: '',
        cloudUrl: 'https://cloud.test',
        backendUrl: '',
        feedbackEmail: null,
        projectAllowlist: [],
      },
    });
    // Changed after registration on purpose: the address is read from the worker's status on each
    // call, so a value captured at start-up would fail here.
    backend.url = 'http://127.0.0.1:5999';
    expect(await invoke('app:info')).toMatchObject({
      ok: { workerUrl: 'http://127.0.0.1:5999', backendUrl: 'http://127.0.0.1:5999' },
    });
    expect(await invoke('updates:status')).toEqual({ ok: { phase: 'idle' } });
    // A channel without its service answers "not yet" whatever it is given: nothing reads the arguments.
    expect(await invoke('sdlc:exportPdf', {})).toEqual({ error: 'This feature is not available yet.' });
    // No terminal service was given, so the registry binds nothing for this group and the bridge
    // itself answers. That is why the sentence differs from the "not yet" one above.
    expect(await invoke('terminal:open', {})).toEqual({
      error: 'No handler is registered for terminal:open.',
    });
  });

  it('writes ui:log lines in their text form and loses them silently when the folder is gone', () => {
    const { runtime } = registryOnBridge();
    // A number, because this one-way channel passes its line on unchecked and the writer turns it
    // into text. The pattern's Z is the end of the ISO time before it.
    runtime.bridge.send(CALLER, 'ui:log', [42]);
    expect(fs.readFileSync(path.join(runtime.userData, 'ui-diagnostics.log'), 'utf8')).toMatch(/Z 42\n$/);
    // Without its folder the append throws, and the writer has to swallow that, as a lost
    // diagnostic line must not reach the page.
    fs.rmSync(runtime.userData, { recursive: true });
    expect(() => runtime.bridge.send(CALLER, 'ui:log', ['lost'])).not.toThrow();
  });

  it('runs the page-destroyed hooks for a window that goes away', () => {
    const gone: number[] = [];
    const { runtime } = registryOnBridge({ onPageDestroyed: [(id) => gone.push(id)] });
    runtime.emit('page-destroyed', 2);
    expect(gone).toEqual([2]);
  });

  it('releases every handler and subscription when it is disposed', async () => {
    const gone: number[] = [];
    const { runtime, backend, registry, invoke } = registryOnBridge({
      onPageDestroyed: [(id) => gone.push(id)],
    });
    // Disposal comes first, so a subscription that survived it would show up in one of the two
    // lists once the events below are emitted.
    registry.dispose();
    backend.set('ready');
    runtime.emit('page-destroyed', 1);
    expect(runtime.sent).toEqual([]);
    expect(gone).toEqual([]);
    expect(CHANNELS.filter((c) => runtime.bridge.hasHandler(c.channel))).toEqual([]);
    expect(await invoke('app:info')).toEqual({ error: 'No handler is registered for app:info.' });
    expect(backend.listenerCount('state') + backend.listenerCount('log')).toBe(0);
  });
});

/** Handlers that record what they were given and answer nothing. */
function recording(channels: RequestChannel[]) {
  // One list for all the handlers, so it also keeps the order of calls across channels.
  const calls: Array<[string, unknown[]]> = [];
  const handlers: Record<string, (caller: unknown, ...args: unknown[]) => null> = {};
  for (const channel of channels) {
    handlers[channel] = (_caller, ...args) => {
      calls.push([channel, args]);
      return null;
    };
  }
  // Each records any arguments, which suits every channel's type.
  return { calls, handlers: handlers as ChannelHandlers };
}

describe('the arguments of a channel', () => {
  // A sentence names the argument by its schema description and adds the path inside it: a first
  // header without its secret reference gives "connection.customHeaders.0.valueSecretRef". Missing
  // arguments are filled with undefined before the check, so secrets:set with only a provider is
  // refused for its key. Only the first problem found is reported.
  it.each([
    [
      'workspace:readFile',
      ['/ws', 42],
      'karv.workspace.readFile was given a bad argument: filePath must be text.',
    ],
    [
      'workspace:tree',
      [undefined],
      'karv.workspace.tree was given a bad argument: workspaceRoot must be text.',
    ],
    ['secrets:set', [7, 'sk-1'], 'karv.secrets.set was given a bad argument: provider must be text.'],
    ['secrets:set', ['openai'], 'karv.secrets.set was given a bad argument: key must be text.'],
    [
      'worker:request',
      ['GET /worker/v1/health'],
      'karv.worker.request was given a bad argument: request must be an object.',
    ],
    [
      'worker:request',
      [{ method: 'GET', path: ['/worker/v1/health'] }],
      'karv.worker.request was given a bad argument: request.path must be text.',
    ],
    [
      'worker:stream:start',
      ['r1', 42],
      'karv.worker.startStream was given a bad argument: path must be text.',
    ],
    ['preflight:run', [42], 'karv.preflight.run was given a bad argument: workspaceRoot must be text.'],
    ['toolchain:ensure', [42], 'karv.toolchain.ensure was given a bad argument: tool must be text.'],
    [
      'secrets:test',
      [
        'custom-1',
        'm',
        { id: 'custom-1', kind: 'openai-compatible', displayName: 'Mine', customHeaders: [{ name: 'X' }] },
      ],
      'karv.secrets.test was given a bad argument: connection.customHeaders.0.valueSecretRef must be text.',
    ],
    [
      'model-settings:set',
      ['{"version":1}'],
      'karv.modelSettings.set was given a bad argument: settings is not valid.',
    ],
  ] as const)('refuses %s %j with its sentence before the handler', async (channel, args, sentence) => {
    const { calls, handlers } = recording([channel]);
    const { invoke } = registryOnBridge({ handlers });
    expect(await invoke(channel, ...args)).toEqual({ error: sentence });
    expect(calls).toEqual([]);
  });

  it('never quotes the refused value, which may be a key', async () => {
    const { handlers } = recording(['secrets:set']);
    const { invoke } = registryOnBridge({ handlers });
    // Wrapping the key in an object makes the check fail on the very value that holds it. The
    // whole reply is searched, so a leak in any field would be found.
    const answer = await invoke('secrets:set', 'openai', { key: 'sk-secret-value' });
    expect(JSON.stringify(answer)).not.toContain('sk-secret-value');
  });

  it('hands the handler absent for what is missing, drops what is extra, and sends nothing for secrets:status', async () => {
    const { calls, handlers } = recording([
      'app:createWorkspaceAt',
      'workspace:readFile',
      'secrets:status',
      'workspace:tree',
    ]);
    const { invoke } = registryOnBridge({ handlers });
    await invoke('app:createWorkspaceAt');
    await invoke('workspace:readFile', '/ws', 'a.md', 'extra');
    await invoke('secrets:status', ['openai']);
    await invoke('workspace:tree', '/ws', 'yes');
    // Arguments are fitted to the length of the channel's row: two undefined for an empty call,
    // and "extra" cut off. secrets:status skips the check and passes nothing. The "yes" given to
    // workspace:tree arrives as undefined, so that optional argument is dropped when it is of the
    // wrong kind, not refused.
    expect(calls).toEqual([
      ['app:createWorkspaceAt', [undefined, undefined]],
      ['workspace:readFile', ['/ws', 'a.md']],
      ['secrets:status', []],
      ['workspace:tree', ['/ws', undefined]],
    ]);
  });

  // The real test is the type check: an expect-error directive with no error under it is itself an
  // error. At run time only the number of entries is compared, and no handler is called.
  it('types each handler from its row, so one of the wrong shape does not compile', () => {
    const handlers: ChannelHandlers = {
      // @ts-expect-error The file's path is text; a handler that takes a number for it is refused.
      'workspace:readFile': (_caller, _root: string, _path: number) => Promise.reject(new Error('unused')),
      // @ts-expect-error app:info answers an AppInfo, not a text.
      'app:info': () => 'version 1.2.3',
      // @ts-expect-error secrets:status sends no arguments, so its handler can expect none.
      'secrets:status': (_caller, _ids: string[]) => Promise.resolve({}),
    };
    expect(Object.keys(handlers)).toHaveLength(3);
  });

  it('names every argument of every channel, so a refusal can say which one it is', () => {
    for (const spec of CHANNELS) {
      // Events travel to the page and carry no arguments to check.
      if (spec.kind === 'event') continue;
      for (const item of spec.args.def.items)
        expect(item.description, spec.channel).toMatch(/^[a-z][A-Za-z]*$/);
    }
  });
});
