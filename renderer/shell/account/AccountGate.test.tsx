/*
 * Drives the account gate over a recording bridge whose calls stay open until the test answers or
 * fails them, so the state in between can be examined. Each test mounts the gate, settles its
 * start-up read and then compares two things: the box and buttons on the page, and the list of
 * statuses published to the rest of the application. Requests from outside, such as an ended
 * session, go through the same functions that other code calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountStatus } from '../../../contract';
import { openAccountGate, reportSessionExpired } from '../../core/ipc';
import { installAccountBridge, recordPublished, signedInAs } from './accountBridge.testkit';
import { AccountGate, GATE_FOOT, GATE_HEADING } from './AccountGate';

// The host marker is removed as well, or the test that sets it would change the product line for
// those after it.
afterEach(() => {
  cleanup();
  delete (window as { karvHost?: unknown }).karvHost;
});

/**
 * Gives null when the gate is hidden, whereas the button lookup below throws if its button is
 * missing.
 */
const gate = () => screen.queryByTestId('account-gate');
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The two boxes are told apart by role: errors are alerts, plain information is a status.
 */
const dangerBox = () => screen.queryByRole('alert');
const infoBox = () => screen.queryByRole('status');
const SIGN_UP_DETAIL =
  'Complete the beta application in your browser. We will email you after administrator approval.';
const TIMED_OUT: AccountStatus = { state: 'error', detail: 'Sign-in timed out. Please try again.' };

/** The gate mounted over the recording bridge, its start-up read answered with `first`. */
async function mountGate(first: AccountStatus | Error = { state: 'signed-out' }) {
  // The bridge and the recorder are in place before the gate renders, because its start-up read
  // begins on mounting and what it publishes must be recorded too.
  const bridge = installAccountBridge();
  const published = recordPublished();
  render(<AccountGate />);
  // An Error as the first answer makes the read reject, while a status with the state 'error' is
  // an ordinary answer. Both cases are used below.
  if (first instanceof Error) await bridge.fail('status', first);
  else await bridge.answer('status', first);
  return { bridge, published };
}

describe('the account gate at start-up', () => {
  it('shows both panes with the desktop product line, and no box for a plain signed-out status', async () => {
    const { published } = await mountGate();
    expect(gate()).not.toBeNull();
    expect(screen.getByText('Karvane Desktop')).toBeTruthy();
    expect(screen.getByRole('heading', { name: GATE_HEADING })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Get started' })).toBeTruthy();
    expect(screen.getByText(GATE_FOOT)).toBeTruthy();
    expect(button('Apply for beta access').disabled).toBe(false);
    expect(button('Sign in').disabled).toBe(false);
    // A signed-out status without a detail has nothing to say, so neither box is drawn.
    expect([dangerBox(), infoBox()]).toEqual([null, null]);
    // The read publishes what it learns, so the shell hears it too.
    expect(published).toEqual([{ state: 'signed-out' }]);
  });

  it('names the code-editor product when that host embeds the page', async () => {
    // Set before mounting, so the gate's first render already finds it.
    (window as { karvHost?: unknown }).karvHost = { capabilities: { host: 'vscode' } };
    await mountGate();
    expect(screen.getByText('Karvane for VS Code')).toBeTruthy();
  });

  it.each<[string, AccountStatus | Error, string | null, string | null]>([
    ['a failed read', new Error('The host is not answering.'), 'The host is not answering.', null],
    [
      'an error status',
      { state: 'error', detail: 'Session store is locked.' },
      'Session store is locked.',
      null,
    ],
    [
      'a signed-out detail',
      { state: 'signed-out', detail: 'Your session has ended.' },
      null,
      'Your session has ended.',
    ],
  ])('shows %s in its box and keeps the buttons usable', async (_name, first, danger, info) => {
    await mountGate(first);
    // Both boxes are compared in each row, so a text landing in the wrong one fails, as does a
    // second box beside the right one.
    expect([dangerBox()?.textContent ?? null, infoBox()?.textContent ?? null]).toEqual([danger, info]);
    expect(button('Sign in').disabled).toBe(false);
  });

  it('renders nothing when the read finds a signed-in account', async () => {
    await mountGate(signedInAs());
    expect(gate()).toBeNull();
  });
});

describe('signing in and up from the gate', () => {
  it('clears an earlier error at once, shows the spinner with both buttons held, and shows a thrown failure unpublished', async () => {
    const { bridge, published } = await mountGate({ state: 'error', detail: 'Earlier failure.' });
    // The sign-in is left unanswered here, so the assertions up to the failure describe the gate
    // while it waits.
    fireEvent.click(button('Sign in'));
    expect(dangerBox()).toBeNull();
    expect(button('Sign in').getAttribute('aria-busy')).toBe('true');
    expect(button('Sign in').querySelector('.karv-spin')).not.toBeNull();
    // Both buttons are held although only one was pressed, so a sign-up cannot start during a
    // sign-in.
    expect([button('Sign in').disabled, button('Apply for beta access').disabled]).toEqual([true, true]);
    await bridge.fail('signIn', new Error('The verification page could not be opened.'));
    expect(dangerBox()?.textContent).toBe('The verification page could not be opened.');
    expect(button('Sign in').disabled).toBe(false);
    expect(button('Sign in').querySelector('.karv-spin')).toBeNull();
    // The list still holds only the start-up answer: a thrown failure is shown in the gate alone,
    // unlike an answer that has the state 'error'.
    expect(published).toEqual([{ state: 'error', detail: 'Earlier failure.' }]);
  });

  it('shows and publishes the timed-out answer', async () => {
    const { bridge, published } = await mountGate();
    fireEvent.click(button('Sign in'));
    // A time-out arrives as a normal answer and not as a rejection, so it is published as well as
    // shown.
    await bridge.answer('signIn', TIMED_OUT);
    expect(dangerBox()?.textContent).toBe(TIMED_OUT.detail);
    expect(published.at(-1)).toEqual(TIMED_OUT);
    expect(gate()).not.toBeNull();
  });

  it('hides after a sign-in, publishes it and re-arms the session-ended notice', async () => {
    const { bridge, published } = await mountGate();
    // Uses up the session-ended notice before the sign-in, so that the report after it shows
    // whether the notice was armed again.
    reportSessionExpired();
    reportSessionExpired();
    // Marks where the sign-in will land in the list. With ended at 2, the sign-in is entry 2 and
    // the slice from 3 holds only what the last report published.
    const ended = published.length;
    fireEvent.click(button('Sign in'));
    await bridge.answer('signIn', signedInAs());
    expect(gate()).toBeNull();
    expect(published.at(-1)).toEqual(signedInAs());
    // Wrapped in act because the mounted gate reacts to the report by showing itself again.
    act(() => reportSessionExpired());
    expect(published.slice(ended + 1)).toEqual([
      { state: 'signed-out', detail: 'Your session has ended. Sign in to continue.' },
    ]);
    // A gate-open request brings the gate back over the hidden state.
    expect(gate()).not.toBeNull();
  });

  it('keeps the gate up with the sign-up detail, replaced only by a request that carries a status', async () => {
    const { bridge, published } = await mountGate();
    fireEvent.click(button('Apply for beta access'));
    expect(button('Apply for beta access').querySelector('.karv-spin')).not.toBeNull();
    expect(button('Sign in').disabled).toBe(true);
    // A completed sign-up still answers 'signed-out', since the account awaits approval, so the
    // gate stays and its detail goes to the information box.
    await bridge.answer('signUp', { state: 'signed-out', detail: SIGN_UP_DETAIL });
    expect(infoBox()?.textContent).toBe(SIGN_UP_DETAIL);
    expect(published.at(-1)).toEqual({ state: 'signed-out', detail: SIGN_UP_DETAIL });
    expect(button('Apply for beta access').disabled).toBe(false);

    // A request without a status only asks for the gate to be open, so the sign-up message must
    // survive it.
    act(() => openAccountGate());
    expect(infoBox()?.textContent).toBe(SIGN_UP_DETAIL);
    // This request brings a status, which replaces the message: the error box appears and the
    // information box goes.
    act(() => openAccountGate({ state: 'error', detail: 'Sign-in was refused.' }));
    expect([dangerBox()?.textContent, infoBox()]).toEqual(['Sign-in was refused.', null]);
  });
});
