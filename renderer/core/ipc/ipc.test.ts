/*
 * Holds every member of `ipc` to one table of expectations, run against a fake bridge built from
 * the same channel references that `ipc` exports. The request rows are replayed four ways: with a
 * full bridge, with none, with one that lacks some methods, and with a host that answers null.
 * Separate cases cover the calls nobody awaits, the host's own errors, and the subscriptions,
 * where a payload is pushed by hand and the removal is recorded. The bridge lives on the window,
 * so it is taken away after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CAPTURE_UNAVAILABLE,
  IPC_CHANNELS,
  NOTICE_UNAVAILABLE,
  PICK_EMPTY_DIRECTORY_UNAVAILABLE,
  REPORTS_UNAVAILABLE,
  SIGN_IN_UNAVAILABLE,
  SIGN_UP_UNAVAILABLE,
  ipc,
} from './ipc';

type Fn = (...args: unknown[]) => unknown;

/**
 * `object` is what goes on the window; the other three record what reached it. `sent` keeps the
 * order of the calls, `listeners` holds the callback to fire for a channel, and `removed` names
 * the channels whose unsubscribe function was run.
 */
interface FakeBridge {
  object: Record<string, Record<string, Fn>>;
  sent: { channel: string; args: unknown[] }[];
  listeners: Map<string, (payload: unknown) => void>;
  removed: string[];
}

/** A bridge object with a method for every channel `ipc` uses; requests answer `answer(channel)`. */
function fakeBridge(answer: (channel: string) => unknown): FakeBridge {
  const fake: FakeBridge = { object: {}, sent: [], listeners: new Map(), removed: [] };
  for (const ref of Object.values(IPC_CHANNELS)) {
    // Several channels can share a group, so the group's object is created at its first channel
    // and reused by the rest.
    const group = (fake.object[ref.group] ??= {});
    // The method's name alone decides its kind here: one starting with "on" takes a callback and
    // returns an unsubscribe function, any other is a call that gets recorded. A new request
    // method whose name starts with "on" would be faked wrongly.
    group[ref.method] = ref.method.startsWith('on')
      ? (callback) => {
          // One callback is kept per channel, so a second subscription to the same channel
          // replaces the first in this fake.
          fake.listeners.set(ref.channel, callback as (payload: unknown) => void);
          return () => fake.removed.push(ref.channel);
        }
      : (...args) => {
          fake.sent.push({ channel: ref.channel, args });
          // The log line is the one call that gets no promise back, so `ipc` must cope with a
          // plain undefined there.
          return ref.channel === 'ui:log' ? undefined : Promise.resolve(answer(ref.channel));
        };
  }
  return fake;
}

function place(bridge: object | undefined): void {
  // Placing undefined leaves the property on the window, but `getBridge` accepts only a non-null
  // object, so it works as a removal.
  (window as unknown as { karv?: object }).karv = bridge;
}

afterEach(() => {
  place(undefined);
  // Gives `console.warn` its real implementation back after the case that silences it, even when
  // that case fails halfway.
  vi.restoreAllMocks();
});

function member(path: string): Fn {
  // "workspace.tree" gives the group and its member, while "appInfo" leaves `second` undefined and
  // names a member of `ipc` itself.
  const [first, second] = path.split('.') as [string, string | undefined];
  const top = (ipc as unknown as Record<string, unknown>)[first];
  // The function is handed back detached from its object and called that way, so the table also
  // requires that no listed member relies on `this`.
  return (second ? (top as Record<string, unknown>)[second] : top) as Fn;
}

async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // Calling and awaiting inside the `try` puts a synchronous throw, a rejection and a plain
    // return value into the same two shapes, which the rows can then compare.
    return { value: await run() };
  } catch (error) {
    return { fails: (error as Error).message };
  }
}

/**
 * The answer names its channel, so a member that forwards to the wrong one also returns the wrong
 * value.
 */
const answered = (channel: string) => ({ answeredBy: channel });
/**
 * Carries a `detail` that `backendStatus` is expected to leave out: its row lists only the state,
 * the url and the up flag as the answer.
 */
const status = { state: 'ready', url: 'http://127.0.0.1:4100', detail: 'Up.', up: true };

/**
 * One member's whole contract. The optional fields are exceptions to a default; for `answer` and
 * `present` the presence of the key counts, not its value, so `present: undefined` means that the
 * member must resolve to undefined.
 */
interface Row {
  member: string;
  args: unknown[];
  channel: string;
  /** What the bridge method gets, when not `args`. */
  sent?: unknown[];
  /** The host's answer, when not `answered(channel)`. */
  answer?: unknown;
  /** The member's answer with the bridge, when not the host's. */
  present?: unknown;
  /** The member's outcome without the bridge. */
  absent: { value: unknown } | { fails: string };
  /** The member's outcome when the host answers null, when not the same as `absent`. */
  onNull?: { value: unknown };
}

/**
 * Kept apart because the members differ in it: without a bridge some resolve to null and others to
 * undefined, and `toEqual` tells the two apart.
 */
const NULL = { value: null };
const NONE = { value: undefined };

/**
 * A new request member needs one row here to be covered by all four replays. Each channel should
 * stand in one row only, since the replay over an older bridge finds a row by its channel.
 * `onNull` marks the members for which a null from the host differs from having no bridge:
 * `startBackend` gives undefined without a bridge but passes the host's null on, and
 * `pickEmptyDirectory` fails without a bridge yet resolves to null when the host says null.
 */
const REQUESTS: Row[] = [
  { member: 'getModelSettings', args: [{ provider: 'p' }], channel: 'model-settings:get', absent: NULL },
  { member: 'setModelSettings', args: [{ version: 1 }], channel: 'model-settings:set', absent: NULL },
  { member: 'appInfo', args: [], channel: 'app:info', absent: NULL },
  { member: 'pickWorkspace', args: [], channel: 'app:pickWorkspace', absent: NULL },
  { member: 'newWorkspace', args: ['todo'], channel: 'app:newWorkspace', absent: NULL },
  { member: 'pickDirectory', args: [], channel: 'app:pickDirectory', absent: NULL },
  {
    member: 'pickEmptyDirectory',
    args: [],
    channel: 'app:pickEmptyDirectory',
    absent: { fails: PICK_EMPTY_DIRECTORY_UNAVAILABLE },
    onNull: NULL,
  },
  { member: 'createWorkspaceAt', args: ['/p', 'todo'], channel: 'app:createWorkspaceAt', absent: NULL },
  { member: 'workspaceTarget', args: ['/p', 'todo'], channel: 'app:workspaceTarget', absent: NULL },
  {
    member: 'backendStatus',
    args: [],
    channel: 'backend:status',
    answer: status,
    present: { state: 'ready', url: 'http://127.0.0.1:4100', up: true },
    absent: NULL,
  },
  { member: 'startBackend', args: [], channel: 'backend:start', absent: NONE, onNull: NULL },
  { member: 'restartBackend', args: [], channel: 'backend:restart', absent: NONE, onNull: NULL },
  { member: 'requestWorker', args: [{ path: '/worker/v1/health' }], channel: 'worker:request', absent: NULL },
  {
    member: 'startWorkerStream',
    args: ['r1', '/worker/v1/tasks/t/events'],
    channel: 'worker:stream:start',
    answer: { started: true },
    absent: NONE,
    onNull: NULL,
  },
  {
    member: 'appNeedsBackend',
    args: ['/w'],
    channel: 'preview:needs-backend',
    answer: true,
    absent: { value: false },
  },
  {
    member: 'previewAvailable',
    args: ['/w'],
    channel: 'preview:available',
    answer: true,
    absent: { value: false },
  },
  {
    member: 'ensurePreviewApi',
    args: ['/w'],
    channel: 'preview:ensure-api',
    answer: true,
    absent: { value: false },
  },
  {
    member: 'startPreview',
    args: ['/w'],
    sent: ['/w', false, false],
    channel: 'preview:start',
    absent: NULL,
  },
  { member: 'stopPreview', args: [], channel: 'preview:stop', absent: NULL },
  { member: 'previewStatus', args: [], channel: 'preview:status', absent: NULL },
  { member: 'reinstallPreview', args: [], channel: 'preview:reinstall', absent: NULL },
  { member: 'preflight.run', args: ['/w'], channel: 'preflight:run', absent: NULL },
  { member: 'toolchain.ensure', args: ['git'], channel: 'toolchain:ensure', absent: NULL },
  { member: 'workspace.tree', args: ['/w', true], channel: 'workspace:tree', absent: { value: [] } },
  { member: 'workspace.readFile', args: ['/w', 'a.ts'], channel: 'workspace:readFile', absent: NULL },
  { member: 'workspace.readAsset', args: ['/w', 'a.png'], channel: 'workspace:readAsset', absent: NULL },
  {
    member: 'workspace.saveGeneratedImage',
    args: ['/w', 'data:image/png;base64,AA', 'a.png'],
    channel: 'workspace:saveGeneratedImage',
    absent: NULL,
  },
  {
    member: 'workspace.saveFeedbackScreenshot',
    args: ['/w', 'data:image/png;base64,AA'],
    channel: 'workspace:saveFeedbackScreenshot',
    absent: NULL,
  },
  {
    member: 'workspace.openPath',
    args: ['/w', 'a.ts'],
    channel: 'workspace:openPath',
    answer: '',
    present: undefined,
    absent: NONE,
  },
  {
    member: 'terminal.open',
    args: ['/w', 80, 24],
    sent: [{ workspaceRoot: '/w', cols: 80, rows: 24 }],
    channel: 'terminal:open',
    absent: NULL,
  },
  { member: 'terminal.attach', args: ['t1'], channel: 'terminal:attach', absent: NULL },
  {
    member: 'terminal.write',
    args: ['t1', 'ls\r'],
    channel: 'terminal:write',
    present: undefined,
    absent: NONE,
  },
  {
    member: 'terminal.resize',
    args: ['t1', 80, 24],
    channel: 'terminal:resize',
    present: undefined,
    absent: NONE,
  },
  { member: 'terminal.close', args: ['t1'], channel: 'terminal:close', present: undefined, absent: NONE },
  { member: 'secrets.set', args: ['openai', 'sk-1'], channel: 'secrets:set', absent: NULL },
  { member: 'secrets.select', args: ['openai'], channel: 'secrets:select', present: undefined, absent: NONE },
  { member: 'secrets.status', args: [['openai']], channel: 'secrets:status', absent: NULL },
  { member: 'secrets.test', args: ['openai', 'm', null], channel: 'secrets:test', absent: NULL },
  {
    member: 'updates.status',
    args: [],
    channel: 'updates:status',
    answer: { phase: 'ready', version: '2.0.0' },
    absent: { value: { phase: 'idle' } },
  },
  { member: 'updates.install', args: [], channel: 'updates:install', answer: true, absent: { value: false } },
  {
    member: 'auth.status',
    args: [],
    channel: 'auth:status',
    answer: { state: 'signed-in' },
    absent: { value: { state: 'signed-out' } },
  },
  {
    member: 'auth.signIn',
    args: [],
    channel: 'auth:signIn',
    answer: { state: 'signed-in' },
    absent: { value: { state: 'error', detail: SIGN_IN_UNAVAILABLE } },
  },
  {
    member: 'auth.signUp',
    args: [],
    channel: 'auth:signUp',
    answer: { state: 'signed-in' },
    absent: { value: { state: 'error', detail: SIGN_UP_UNAVAILABLE } },
  },
  {
    member: 'auth.signOut',
    args: [],
    channel: 'auth:signOut',
    answer: { state: 'signed-out' },
    absent: { value: { state: 'signed-out' } },
  },
  {
    member: 'reports.prepare',
    args: [],
    channel: 'reports:prepare',
    absent: { value: { screenshot: null, warning: CAPTURE_UNAVAILABLE } },
  },
  { member: 'reports.chooseImage', args: [], channel: 'reports:chooseImage', absent: NULL },
  {
    member: 'reports.submit',
    args: [{ description: 'It broke.' }],
    channel: 'reports:submit',
    absent: { fails: REPORTS_UNAVAILABLE },
    onNull: NULL,
  },
];

/** Members a bridge may lack, from an older bridge script, with the others still forwarding. */
const OPTIONAL = [
  ['modelSettings', null],
  ['updates', null],
  ['app', 'notifyBackgroundCompletion'],
  ['app', 'pickEmptyDirectory'],
  ['app', 'workspaceTarget'],
  ['backend', 'uiLog'],
  ['preview', 'needsBackend'],
  ['preview', 'available'],
] as const;

/**
 * Takes the optional parts out of the fake and returns the channels that went with them, so the
 * caller knows which rows must now give their default.
 */
function withoutOptional(fake: FakeBridge): Set<string> {
  const missing = new Set<string>();
  for (const [group, method] of OPTIONAL) {
    for (const ref of Object.values(IPC_CHANNELS)) {
      // A null method stands for the whole group, so every channel of that group counts as
      // missing. The channels come from `IPC_CHANNELS`, not from the fake, so the deletion below
      // does not affect the search.
      if (ref.group === group && (method === null || ref.method === method)) missing.add(ref.channel);
    }
    if (method === null) delete fake.object[group];
    else delete fake.object[group]![method];
  }
  return missing;
}

/**
 * Tested with `in`, so a scripted answer that is falsy, such as the empty string of
 * `workspace.openPath`, is used as it is.
 */
const hostAnswer = (row: Row) => ('answer' in row ? row.answer : answered(row.channel));
/**
 * For `terminal.write` this gives undefined although the fake host answers an object, which proves
 * that the member drops the answer.
 */
const presentOutcome = (row: Row) => ({ value: 'present' in row ? row.present : hostAnswer(row) });

describe('ipc members', () => {
  it.each(REQUESTS)('$member forwards to $channel and answers as the host does', async (row) => {
    const fake = fakeBridge(() => hostAnswer(row));
    place(fake.object);
    expect(await outcome(() => member(row.member)(...row.args))).toEqual(presentOutcome(row));
    // Exactly one call may reach the bridge. `startPreview` is called with the folder alone, and
    // its row expects two more arguments, both false, filled in by the member.
    expect(fake.sent).toEqual([{ channel: row.channel, args: row.sent ?? row.args }]);
  });

  it.each(REQUESTS)('$member answers its default without the bridge', async (row) => {
    // Confirms that no earlier case left its bridge behind; otherwise the defaults below would not
    // be what is tested.
    expect(ipc.hasBridge()).toBe(false);
    expect(await outcome(() => member(row.member)(...row.args))).toEqual(row.absent);
  });

  it('gives the defaults of only the methods and groups an older bridge lacks, and forwards the rest', async () => {
    // One fake serves all the rows in this case, so the answer has to be looked up by channel
    // instead of taken from a single row.
    const fake = fakeBridge((channel) => hostAnswer(REQUESTS.find((r) => r.channel === channel)!));
    const missing = withoutOptional(fake);
    place(fake.object);
    const seen = [];
    // The members run one after another, so the recorded calls follow the order of the rows, which
    // the comparison of channels below depends on.
    for (const row of REQUESTS) {
      seen.push([row.member, await outcome(() => member(row.member)(...row.args))]);
    }
    // With `app.pickEmptyDirectory` removed, for example, that member must fail with its own
    // message while `pickWorkspace`, in the same group, still returns the host's answer.
    expect(seen).toEqual(
      REQUESTS.map((row) => [row.member, missing.has(row.channel) ? row.absent : presentOutcome(row)]),
    );
    expect(fake.sent.map((call) => call.channel)).toEqual(
      REQUESTS.map((row) => row.channel).filter((channel) => !missing.has(channel)),
    );
    // These two return nothing to compare and have no row in the table, so the case only checks
    // that calling them on a bridge without their methods does not throw.
    expect(() => ipc.uiLog('line')).not.toThrow();
    expect(() =>
      ipc.notifyBackgroundCompletion({ conversation: 'c', id: 'n', detail: 'Done.' }),
    ).not.toThrow();
  });

  it('replaces an empty host answer by the default, but passes the app info and the host calls on as they are', async () => {
    place(fakeBridge(() => null).object);
    const seen = [];
    for (const row of REQUESTS) seen.push([row.member, await outcome(() => member(row.member)(...row.args))]);
    // The expectation is chosen in order: the row's own `onNull`, then undefined for a member that
    // drops the answer, then the value it gives without a bridge. So `startBackend` expects null,
    // `terminal.write` undefined and `workspace.tree` an empty list.
    const expected = REQUESTS.map((row) => [
      row.member,
      row.onNull ?? ('present' in row && row.present === undefined ? NONE : row.absent),
    ]);
    expect(seen).toEqual(expected);
  });

  it('looks the bridge up at each call, so a bridge placed later is used', async () => {
    // This first call finds no bridge. If `ipc` kept the result of that lookup, the same call
    // after `place` would still say "signed-out".
    expect(await ipc.auth.status()).toEqual({ state: 'signed-out' });
    place(fakeBridge(() => ({ state: 'signed-in' })).object);
    expect(ipc.hasBridge()).toBe(true);
    expect(await ipc.auth.status()).toEqual({ state: 'signed-in' });
  });

  it("fails a member with the host's own error, unchanged", async () => {
    const refusal = new Error('The folder is not empty.');
    const fake = fakeBridge(() => null);
    fake.object.app!.pickEmptyDirectory = () => Promise.reject(refusal);
    fake.object.workspace!.openPath = () => Promise.reject(new Error('There is no such file.'));
    place(fake.object);
    // Compares the identity of the error, so wrapping it or copying its message into a new one
    // would fail.
    await expect(ipc.pickEmptyDirectory()).rejects.toBe(refusal);
    await expect(ipc.workspace.openPath('/w', 'gone.ts')).rejects.toThrow('There is no such file.');
  });

  it('sends the calls it does not await, never reports their failure, and warns only of a failed notice', async () => {
    const fake = fakeBridge(() => null);
    const notice = { conversation: 'c', id: 'n', detail: 'Done.' };
    const failure = new Error('No notifications here.');
    // These four are made to reject after recording the call. Nobody awaits them, so `ipc` has to
    // handle each rejection itself; one left unhandled would make the test run fail.
    for (const [group, method] of [
      ['app', 'openExternal'],
      ['app', 'notifyBackgroundCompletion'],
      ['worker', 'cancelStream'],
      ['workspace', 'revealPath'],
    ] as const) {
      // The recording method is fetched before it is replaced, so the call still lands in
      // `fake.sent` ahead of the rejection.
      const forward = fake.object[group]![method]!;
      fake.object[group]![method] = (...args) => {
        forward(...args);
        return Promise.reject(failure);
      };
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    place(fake.object);
    const answers = [
      ipc.openExternal('https://example.invalid'),
      ipc.notifyBackgroundCompletion(notice),
      ipc.cancelWorkerStream('r1'),
      ipc.workspace.revealPath('/w', 'a.ts'),
      ipc.uiLog('a line'),
    ];
    // The callers get undefined, not a promise, so they have nothing to await and no failure to
    // catch.
    expect(answers).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(fake.sent).toEqual([
      { channel: 'app:openExternal', args: ['https://example.invalid'] },
      { channel: 'app:notifyBackgroundCompletion', args: [notice] },
      { channel: 'worker:stream:cancel', args: ['r1'] },
      { channel: 'workspace:revealPath', args: ['/w', 'a.ts'] },
      { channel: 'ui:log', args: ['a line'] },
    ]);
    // The rejection is handled only after the calls have returned, so the warning has to be waited
    // for. The count that follows then shows that the other three rejections passed without one.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(NOTICE_UNAVAILABLE, failure));
    expect(warn).toHaveBeenCalledTimes(1);
    // The same five calls are repeated with no bridge at all, where they must do nothing instead
    // of throwing.
    place(undefined);
    expect(() => {
      ipc.openExternal('https://example.invalid');
      ipc.notifyBackgroundCompletion(notice);
      ipc.cancelWorkerStream('r1');
      ipc.workspace.revealPath('/w', 'a.ts');
      ipc.uiLog('a line');
    }).not.toThrow();
  });
});

/**
 * Used both as the pushed payload and as the host's answer, so the last case can compare
 * identities against this one object.
 */
const preview = { state: 'ready', url: 'http://127.0.0.1:5173' };

/**
 * Each row holds the member, its channel, the payload the host sends, and the arguments the
 * listener must receive. Most listeners get the payload as their one argument; `onBackendState`
 * takes its object apart and passes the state and the detail as two.
 */
const SUBSCRIPTIONS: [string, string, unknown, unknown[]][] = [
  [
    'onWorkerStream',
    'worker:stream',
    { requestId: 'r1', type: 'chunk', data: '{}' },
    [{ requestId: 'r1', type: 'chunk', data: '{}' }],
  ],
  [
    'onBackendState',
    'backend:state',
    { state: 'error', detail: 'The worker stopped.' },
    ['error', 'The worker stopped.'],
  ],
  ['onBackendLog', 'backend:log', 'listening\n', ['listening\n']],
  ['onPreviewState', 'preview:state', preview, [preview]],
  ['onPreviewUrl', 'preview:url', preview.url, [preview.url]],
  [
    'toolchain.onProgress',
    'toolchain:progress',
    { tool: 'git', phase: 'done' },
    [{ tool: 'git', phase: 'done' }],
  ],
  ['terminal.onData', 'terminal:data', { terminalId: 't1', data: 'x' }, [{ terminalId: 't1', data: 'x' }]],
  [
    'terminal.onExit',
    'terminal:exit',
    { terminalId: 't1', exitCode: 0 },
    [{ terminalId: 't1', exitCode: 0 }],
  ],
  ['updates.onState', 'updates:state', { phase: 'checking' }, [{ phase: 'checking' }]],
];

describe('ipc subscriptions', () => {
  it.each(SUBSCRIPTIONS)('%s hears %s and removes its listener', (name, channel, payload, args) => {
    const fake = fakeBridge(() => null);
    place(fake.object);
    const heard: unknown[][] = [];
    // The whole argument list of each call is kept, so an extra argument or a second call to the
    // listener would fail as well.
    const off = member(name)((...got: unknown[]) => heard.push(got)) as () => void;
    // Calls the function that `ipc` registered with the bridge, not the test's listener, so any
    // unpacking of the payload is part of what is tested.
    fake.listeners.get(channel)!(payload);
    expect(heard).toEqual([args]);
    off();
    // The fake notes a removal only when its own unsubscribe function runs, so this proves that
    // `off` reaches the bridge and is not merely a no-op.
    expect(fake.removed).toEqual([channel]);
  });

  it.each(SUBSCRIPTIONS)('%s gives a callable no-op without the bridge', (name) => {
    // A component can thus run its cleanup unconditionally, whether or not the page has a bridge.
    const off = member(name)(() => {});
    expect(off).toBeTypeOf('function');
    expect(() => (off as () => void)()).not.toThrow();
  });

  it('hands preview listeners and callers copies, so none of them changes what another sees', async () => {
    const fake = fakeBridge(() => preview);
    place(fake.object);
    let heard: unknown;
    ipc.onPreviewState((status) => (heard = status));
    fake.listeners.get('preview:state')!(preview);
    expect(heard).toEqual(preview);
    // Equal content but a different object: a listener that alters its status leaves the host's
    // object, and so what others read from it, unchanged. The answer of `previewStatus` is held to
    // the same rule below.
    expect(heard).not.toBe(preview);
    const answer = await ipc.previewStatus();
    expect(answer).toEqual(preview);
    expect(answer).not.toBe(preview);
  });
});
