/*
 * Checks the gate on its own first, then through the channel handler that reportHandlers builds
 * around it. The gate cases pass payloads straight to take and look at the notice or null that
 * comes back. The channel cases run against a hand-made window and notifier whose shared state
 * records focus calls, shown notices and click callbacks. Each case builds its own gate or
 * handlers, since what was taken earlier changes later answers.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeCaller } from '../../platform';
import type { Notice } from '../../platform/notifications';
import { BACKGROUND_NOTICE_TITLE, BackgroundNoticeGate } from './backgroundNotices';
import { reportHandlers } from './reportChannels';
import type { ReportChannelDeps } from './reportChannels';

const payload = (id: string, detail = 'Write the README') => ({ conversation: '["s1",""]', id, detail });

describe('the background notice gate', () => {
  it('gives one notice per conversation and item, and forgets the oldest of 1,001', () => {
    const gate = new BackgroundNoticeGate();
    expect(gate.take(payload('q-1'))).toEqual({ title: BACKGROUND_NOTICE_TITLE, body: 'Write the README' });
    expect(gate.take(payload('q-1'))).toBeNull();
    expect(gate.take({ ...payload('q-1'), conversation: '["s2",""]' })).not.toBeNull();
    // Two keys are held already, q-1 under s1 and under s2. These 999 more make 1,001, so the last
    // add drops the oldest, s1's q-1.
    for (let i = 2; i <= 1000; i++) gate.take(payload(`q-${i}`));
    expect(gate.take(payload('q-1'))).not.toBeNull();
  });

  it('blanks control characters and keeps the first 240 characters', () => {
    // 301 characters in: 100 a's and the two blanked ones leave room for 138 of the 198 b's.
    const detail = `${'a'.repeat(100)}\n\t${'b'.repeat(198)}\u007f`;
    const notice = new BackgroundNoticeGate().take(payload('q', detail))!;
    expect(notice.body).toBe(`${'a'.repeat(100)}  ${'b'.repeat(138)}`);
    expect(notice.body).toHaveLength(240);
  });

  // The long strings are one past their limits of 8192 and 200. A detail of whitespace alone
  // counts as empty.
  it.each([
    [null],
    ['text'],
    [{ conversation: '', id: 'q', detail: 'x' }],
    [{ conversation: 'c'.repeat(8193), id: 'q', detail: 'x' }],
    [{ conversation: 'c', id: '', detail: 'x' }],
    [{ conversation: 'c', id: 'i'.repeat(201), detail: 'x' }],
    [{ conversation: 'c', id: 'q', detail: ' \n ' }],
    [{ conversation: 'c', id: 7, detail: 'x' }],
  ])('gives nothing for %j', (bad) => {
    expect(new BackgroundNoticeGate().take(bad)).toBeNull();
  });
});

describe('the background notice channel', () => {
  const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };

  function setUp() {
    const state = { focused: true, focusCalls: 0, shown: [] as Notice[], clicks: [] as (() => void)[] };
    // The cast allows a partial object: building the handlers merely stores the dialogs and print
    // function, and the notice channel uses neither.
    const deps = {
      windowOf: (pageId: number) =>
        pageId === 1
          ? {
              capturePage: () => Promise.resolve(Buffer.alloc(0)),
              isFocused: () => Promise.resolve(state.focused),
              focus: () => {
                state.focusCalls++;
                return Promise.resolve();
              },
              isDestroyed: () => false,
            }
          : undefined,
      notifier: {
        isSupported: () => true,
        show: (notice: Notice, onClick: () => void) => {
          state.shown.push(notice);
          state.clicks.push(onClick);
        },
      },
    } as unknown as ReportChannelDeps;
    return { state, notify: reportHandlers(deps)['app:notifyBackgroundCompletion'] };
  }

  it('shows nothing while the window is focused, and nothing for that item later either', async () => {
    const { state, notify } = setUp();
    await notify(CALLER, payload('q-1'));
    state.focused = false;
    await notify(CALLER, payload('q-1'));
    expect(state.shown).toEqual([]);
    await notify(CALLER, payload('q-2'));
    expect(state.shown).toEqual([{ title: BACKGROUND_NOTICE_TITLE, body: 'Write the README' }]);
    // The click reaches focus before its first wait, so the count can be read at once.
    state.clicks[0]!();
    expect(state.focusCalls).toBe(1);
  });

  it('ignores a call from a frame, or from a page without a window', async () => {
    const { state, notify } = setUp();
    state.focused = false;
    await notify({ ...CALLER, isMainFrame: false }, payload('q-1'));
    await notify({ ...CALLER, pageId: 2 }, payload('q-1'));
    expect(state.shown).toEqual([]);
    // Neither call recorded the item: the window's own call still gives its notice.
    await notify(CALLER, payload('q-1'));
    expect(state.shown).toHaveLength(1);
  });
});
