/*
 * Tests the chat column together with the sign-in hook and the command filter it relies on. The
 * account side is driven through a fake bridge, whose status reads the test answers or fails by
 * hand, and through statuses published on the account bus. The host side is a fake object on the
 * window that records subscriptions, so a test can send commands and count renewals. The bus
 * outlives a single test, which makes the order of the groups matter.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../../contract';
import { agentApi } from '../../core/api';
import type { ImageAttachment } from '../../core/api';
import { publishAccountStatus } from '../../core/ipc';
import type { View } from '../../core/store';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { installAccountBridge, signedInAs } from '../account/accountBridge.testkit';
import { OPEN_REPORT_EVENT } from '../report';
import type { OpenReportDetail } from '../report';
import { CHECKING_ACCOUNT, DesktopChatColumn } from './DesktopChatColumn';
import { hostCommandAction } from './hostCommands';
import { useSignedIn } from './useSignedIn';

const SIGNED_OUT: AccountStatus = { state: 'signed-out' };

/** An embedding host with the given capabilities that records its "hostCommand" subscriptions. */
function installHost(capabilities: Record<string, unknown>) {
  // Nothing is ever taken out of this list, so an index stays valid for its subscription and the
  // last entry is the newest.
  const listeners: ((payload: unknown) => void)[] = [];
  const removed: number[] = [];
  const onEvent = vi.fn((name: string, callback: (payload: unknown) => void) => {
    // push returns the new length, so the first subscription gets 1 - 1 = 0.
    const index = listeners.push(callback) - 1;
    // Only the removal of a "hostCommand" subscription is recorded; other event names get an
    // unsubscribe that does nothing.
    return name === 'hostCommand' ? () => removed.push(index) : () => undefined;
  });
  // Has to be in place before the render, since the column reads the capabilities while rendering
  // and subscribes in an effect.
  (window as { karvHost?: unknown }).karvHost = { capabilities, onEvent };
  return {
    onEvent,
    removed,
    /** Sends the command to the newest subscription, as the host's event would reach the live one. */
    send: (command: unknown) => act(() => listeners.at(-1)!(command)),
    /** The same, for a caller already inside one act (nothing rendered in between). */
    deliver: (command: unknown) => listeners.at(-1)!(command),
  };
}

/**
 * A query gives null instead of throwing, so the same helper can check that the panel is absent.
 */
const chatPanel = () => screen.queryByRole('region', { name: 'Karvane Builder' });
/**
 * Actions that do nothing, made anew for each render; renderWithScope hands them back as mocks
 * whose calls the tests inspect.
 */
const chatActions = () => ({
  sendMessage: (_text: string, _images?: ImageAttachment[]) => undefined,
  setView: (_view: View) => undefined,
  newConversation: () => undefined,
  stopRun: () => Promise.resolve(),
  continueRun: () => undefined,
  setIncludeEditorContext: (_included: boolean) => undefined,
});

beforeEach(() => {
  // A promise that never settles keeps this read pending, so no late answer changes the panel in
  // the middle of a test.
  vi.spyOn(agentApi, 'getApprovalSettings').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  vi.restoreAllMocks();
  // The desktop case installs no host and depends on none being left over from an earlier test.
  delete (window as { karvHost?: unknown }).karvHost;
});

// First in the file on purpose: the bus replays the page's last status to every new listener, and only
// before anything was published does a required sign-in start from "checking".
describe('useSignedIn', () => {
  it('holds the column at the checking notice alone until the read answers; a failed read gates it', async () => {
    const bridge = installAccountBridge();
    installHost({ host: 'jetbrains', signInRequired: true });
    renderWithScope(<DesktopChatColumn />, { actions: chatActions() });
    expect(screen.getByRole('status').textContent).toBe(CHECKING_ACCOUNT);
    // While checking, neither the chat nor the gate may show: either one would presume an answer
    // that has not come yet.
    expect([chatPanel(), screen.queryByTestId('account-gate')]).toEqual([null, null]);
    await bridge.fail('status', new Error('No host.'));
    expect(screen.queryByText(CHECKING_ACCOUNT)).toBeNull();
    await waitFor(() => expect(screen.getByTestId('account-gate')).toBeTruthy());
    expect(chatPanel()).toBeNull();
  });

  it('checks, then follows the read and every published status', async () => {
    const bridge = installAccountBridge();
    const { result } = renderHook(() => useSignedIn(true));
    expect(result.current).toBeNull();
    await bridge.answer('status', signedInAs());
    expect(result.current).toBe(true);
    // Publishing runs the hook's listener synchronously and sets state, so it is wrapped in act to
    // have the new result rendered before the next line.
    act(() => publishAccountStatus(SIGNED_OUT));
    expect(result.current).toBe(false);
  });

  it('is signed in at once and reads nothing when the host does not require it', () => {
    const bridge = installAccountBridge();
    const { result } = renderHook(() => useSignedIn(false));
    expect(result.current).toBe(true);
    // The hook's effect returns early when sign-in is not required, so the bridge sees no status
    // read at all.
    expect(bridge.calls).toEqual([]);
  });

  it('counts a failed read as signed out', async () => {
    const bridge = installAccountBridge();
    const { result } = renderHook(() => useSignedIn(true));
    await bridge.fail('status', new Error('No host.'));
    // The failed read publishes nothing, so the state is the read's and not a replay.
    expect(bridge.calls).toEqual(['status']);
    expect(result.current).toBe(false);
  });
});

// Each row gives a name, the payload, the sign-in state and the expected action. A sign-in state
// of null means still checking and is refused just as false is.
describe('hostCommandAction', () => {
  it.each<[string, unknown, boolean | null, ReturnType<typeof hostCommandAction>]>([
    [
      'a trimmed prompt',
      { type: 'submit', prompt: '  add a login page \n' },
      true,
      { kind: 'submit', prompt: 'add a login page' },
    ],
    ['a blank prompt', { type: 'submit', prompt: '   ' }, true, null],
    ['a prompt that is not text', { type: 'submit', prompt: 42 }, true, null],
    ['a prompt while signed out', { type: 'submit', prompt: 'go' }, false, null],
    ['a prompt while checking', { type: 'submit', prompt: 'go' }, null, null],
    ['history', { type: 'showHistory' }, true, { kind: 'view', view: 'history' }],
    ['settings', { type: 'settings' }, true, { kind: 'view', view: 'settings' }],
    ['settings while signed out', { type: 'settings' }, false, null],
    ['a report', { type: 'reportIssue' }, true, { kind: 'reportIssue' }],
    ['an unknown type', { type: 'deleteEverything' }, true, null],
    ['no payload', null, true, null],
    ['a bare text', 'submit', true, null],
  ])('%s', (_name, payload, signedIn, action) => {
    expect(hostCommandAction(payload, signedIn)).toEqual(action);
  });
});

describe('the chat column', () => {
  it('is the chat panel alone on the desktop, with no notice and no host commands', () => {
    // With no host installed, sign-in is not required and no panel header is drawn.
    const bridge = installAccountBridge();
    renderWithScope(<DesktopChatColumn />, { actions: chatActions() });
    expect(chatPanel()).not.toBeNull();
    expect(screen.queryByText(CHECKING_ACCOUNT)).toBeNull();
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
    expect(bridge.calls).toEqual([]);
  });

  it('gates itself for a host that requires sign-in and drops commands until signed in', async () => {
    const bridge = installAccountBridge();
    const host = installHost({ host: 'jetbrains', signInRequired: true });
    const { actions } = renderWithScope(<DesktopChatColumn />, { actions: chatActions() });
    // The read has been asked for but is never answered in this test, so each change of state
    // below comes from a published status.
    await waitFor(() => expect(bridge.waiting('status')).toBeGreaterThan(0));
    act(() => publishAccountStatus(SIGNED_OUT));
    expect(screen.getByTestId('account-gate')).toBeTruthy();
    host.send({ type: 'submit', prompt: 'build a shop' });
    expect(actions.sendMessage).not.toHaveBeenCalled();

    act(() => publishAccountStatus(signedInAs()));
    expect(chatPanel()).not.toBeNull();
    // The account is admitted, but the compact header belongs to the "vscode" host alone and this
    // one is "jetbrains".
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
    host.send({ type: 'submit', prompt: '  build a shop  ' });
    expect(actions.sendMessage).toHaveBeenCalledWith('build a shop');
    // The prompt travels alone: the call has no second argument for images, not even an undefined
    // one.
    expect(actions.sendMessage.mock.calls[0]).toHaveLength(1);

    // A command right behind a sign-out, before anything has been drawn again, is dropped too.
    act(() => {
      // Both steps share one act, so the column has not rendered again when the command arrives.
      // Only its direct status subscription, which sets the ref to false at once, can stop the
      // prompt; the effect that copies the rendered state would run too late.
      publishAccountStatus(SIGNED_OUT);
      host.deliver({ type: 'submit', prompt: 'delete everything' });
    });
    // Still the one call from the signed-in prompt above.
    expect(actions.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('acts on the view and report commands with the current task, renewing the subscription when the task changes', async () => {
    installAccountBridge();
    // Sign-in is not required here, so the column accepts commands from the first render without a
    // published status.
    const host = installHost({ host: 'vscode' });
    const view = renderWithScope(<DesktopChatColumn />, {
      state: { taskId: 'task-1' },
      actions: chatActions(),
    });
    // Taken before the task changes, so that the renewal shows as a higher count.
    const subscriptions = host.onEvent.mock.calls.length;
    host.send({ type: 'showHistory' });
    host.send({ type: 'settings' });
    expect(view.actions.setView.mock.calls).toEqual([['history'], ['settings']]);

    // The task id is a dependency of the subscription effect: the old listener is removed and a
    // new one closes over "task-2".
    view.setState({ taskId: 'task-2' });
    expect(host.onEvent.mock.calls.length).toBeGreaterThan(subscriptions);
    expect(host.removed.length).toBeGreaterThan(0);
    const reports: OpenReportDetail[] = [];
    const onReport = (event: Event) => reports.push((event as CustomEvent<OpenReportDetail>).detail);
    window.addEventListener(OPEN_REPORT_EVENT, onReport);
    try {
      host.send({ type: 'reportIssue' });
      // The column does not await the report, so the event is waited for. Seeing "task-2" proves
      // that the live listener is not the one made for "task-1".
      await waitFor(() => expect(reports.map((detail) => detail.taskId)).toEqual(['task-2']));
    } finally {
      window.removeEventListener(OPEN_REPORT_EVENT, onReport);
    }
    // Subscriptions made minus those removed. Unmounting must lower this by exactly one: with 2
    // made and 1 removed it is 1 before and 0 after.
    const live = host.onEvent.mock.calls.length - host.removed.length;
    view.unmount();
    expect(host.onEvent.mock.calls.length - host.removed.length).toBe(live - 1);
  });

  it('puts the compact header above the chat in the editor panel; New chat starts over on the build view', () => {
    installAccountBridge();
    installHost({ host: 'vscode' });
    // Separate mocks each know only their own calls, so one shared list is needed to show which
    // action ran first.
    const order: string[] = [];
    const { actions } = renderWithScope(<DesktopChatColumn />, {
      state: { view: 'project', mode: 'simple' },
      actions: {
        ...chatActions(),
        // push returns a number; void turns that into undefined, as the real action returns
        // nothing.
        newConversation: () => void order.push('newConversation'),
        setView: (view: View) => void order.push(`setView ${view}`),
      },
    });
    expect(chatPanel()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    // The view starts as "project", so the second entry shows that New chat also leads back to the
    // build view.
    expect(order).toEqual(['newConversation', 'setView build']);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // New chat already called setView with "build", so the calls are build, history, settings and
    // only the last two are compared.
    expect(actions.setView.mock.calls.slice(-2)).toEqual([['history'], ['settings']]);
    expect(screen.getByRole('button', { name: 'Help' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Account' })).toBeTruthy();
  });
});
