/*
 * Component tests that drive the account menu over a fake host bridge and check both what it draws
 * and what it sends out. The mount helper installs the bridge, starts the recorders, renders the
 * menu and settles its start-up read, so a case begins with a known account. Action cases then
 * press the menu item and settle the waiting host call themselves, which lets them look at the
 * state in between. Published statuses, gate requests and toasts are collected in arrays, so a
 * case can also prove that nothing was sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AccountStatus } from '../../../contract';
import { publishAccountStatus } from '../../core/ipc';
import type { ToastMessage } from '../../core/store/state';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { installAccountBridge, recordPublished, signedInAs } from './accountBridge.testkit';
import { AccountMenu, SIGN_OUT_FAILED, WAITING_FOR_BROWSER } from './AccountMenu';

/** Every gate-open request raised while the test runs. */
function recordGateRequests(): (AccountStatus | undefined)[] {
  // The array is returned at once and filled later by the listener, so a test reads it after
  // acting.
  const seen: (AccountStatus | undefined)[] = [];
  const onOpen = (event: Event) => seen.push((event as CustomEvent<AccountStatus | undefined>).detail);
  window.addEventListener('karv:account-open', onOpen);
  onTestFinished(() => window.removeEventListener('karv:account-open', onOpen));
  return seen;
}

/**
 * The order matters: the bridge must exist before the render, because the menu calls the status
 * channel on mount, and settling that read throws if no such call is waiting. An Error as the
 * argument makes the read fail instead of answering.
 */
async function mountMenu(first: AccountStatus | Error = { state: 'signed-out' }) {
  const bridge = installAccountBridge();
  // The bus keeps the page's last status; each case starts from a plain signed-out page.
  publishAccountStatus({ state: 'signed-out' });
  // Recording starts after the reset above, otherwise that signed-out status would be the first
  // entry and the exact comparisons of the published list would fail.
  const published = recordPublished();
  const gateRequests = recordGateRequests();
  const toasts: ToastMessage[] = [];
  renderWithScope(<AccountMenu />, {
    actions: { showToast: (toast: ToastMessage) => void toasts.push(toast) },
  });
  if (first instanceof Error) await bridge.fail('status', first);
  else await bridge.answer('status', first);
  return { bridge, published, gateRequests, toasts };
}

const avatarButton = () => screen.getByRole('button', { name: 'Account' });
const menu = () => screen.queryByRole('menu', { name: 'Account' });
/**
 * Needs an open menu with exactly one menu item; getByRole throws on none or several.
 */
const action = () => within(menu()!).getByRole<HTMLButtonElement>('menuitem');
/**
 * Clicks only when the menu is closed, since the button toggles and a second click would close it
 * again.
 */
const openMenu = () => {
  if (!menu()) fireEvent.click(avatarButton());
  return menu()!;
};

/**
 * The fields are picked for their edge cases: a lower-case first letter for the avatar, a negative
 * balance, and paused plan credits whose period end cannot be read as a date.
 */
const ADMIN = signedInAs({
  displayName: 'grace Hopper',
  role: 'admin',
  credits: -5,
  creditDetail: {
    plan: 'Team',
    planCredits: 300,
    planCreditsPaused: true,
    periodEnd: 'not a date',
    topUpCredits: 25,
  },
});

describe('the account menu', () => {
  it('shows the host read without publishing it, then follows every published status', async () => {
    const { published } = await mountMenu(ADMIN);
    // The start-up answer reaches the menu's own state only, so the recorder has seen nothing.
    expect(published).toEqual([]);
    expect(screen.getByTestId('account-avatar').textContent).toBe('G');
    expect(avatarButton().getAttribute('title')).toBe('grace Hopper');
    expect(avatarButton().getAttribute('aria-haspopup')).toBe('menu');

    // The update comes from outside a React event, so act is needed to have it rendered before the
    // next assertion.
    act(() => publishAccountStatus({ state: 'signed-out' }));
    expect(screen.getByTestId('account-avatar').textContent).toBe('K');
    expect(avatarButton().getAttribute('title')).toBe('Account');
  });

  it('lists the name, the badge, a balance never below zero and the credit lines in their tones', async () => {
    await mountMenu(ADMIN);
    const shown = openMenu();
    expect(avatarButton().getAttribute('aria-expanded')).toBe('true');
    expect(within(shown).getByTestId('account-name').textContent).toBe('grace Hopper');
    expect(within(shown).getByText('Admin')).toBeTruthy();
    // The balance of -5 is clamped by Math.max(0, -5), which gives "0 credits".
    expect(within(shown).getByText('0 credits')).toBeTruthy();
    const rows = [...shown.querySelectorAll('.karv-credit-line')].map((row) => [
      row.textContent,
      row.getAttribute('data-tone'),
    ]);
    // textContent joins the term and its value without a space, so "Plan" and "Team" read
    // "PlanTeam". A null tone means the attribute is absent. The unreadable period end leaves "300
    // paused" with no date.
    expect(rows).toEqual([
      ['PlanTeam', null],
      ['Plan credits300 paused', 'warn'],
      ['Top-up credits25', null],
    ]);
    expect(action().textContent).toBe('Sign out');
  });

  it('names the local account without credits when nobody is signed in, and ignores a failed read', async () => {
    // The menu swallows the failed read and keeps its initial signed-out state, which has no user
    // and therefore neither a balance nor credit lines.
    await mountMenu(new Error('No host.'));
    const shown = openMenu();
    expect(within(shown).getByTestId('account-name').textContent).toBe('Karvane Account');
    expect(within(shown).getByText('Local mode')).toBeTruthy();
    expect(within(shown).queryByText(/credits$/)).toBeNull();
    expect(shown.querySelector('.karv-credit-lines')).toBeNull();
    expect(action().textContent).toBe('Sign in');
  });

  it('closes on a press outside and on Escape, but not on a press inside', async () => {
    await mountMenu(ADMIN);
    fireEvent.mouseDown(openMenu());
    expect(menu()).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(menu()).toBeNull();
    openMenu();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menu()).toBeNull();
  });
});

describe('the menu action', () => {
  it('signs out: waits for the browser, publishes the signed-out status and opens the gate with it', async () => {
    const { bridge, published, gateRequests, toasts } = await mountMenu(ADMIN);
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Sign out' }));
    // The menu closes before the host has answered, so it has to be reopened to see the disabled
    // waiting state.
    expect(menu()).toBeNull();
    openMenu();
    expect([action().textContent, action().disabled]).toEqual([WAITING_FOR_BROWSER, true]);
    await bridge.answer('signOut', { state: 'signed-out' });
    // One entry proves that the answer was published once; the gate request then carries the same
    // status.
    expect(published).toEqual([{ state: 'signed-out' }]);
    expect(gateRequests).toEqual([{ state: 'signed-out' }]);
    expect([action().textContent, action().disabled]).toEqual(['Sign in', false]);
    expect(toasts).toEqual([]);
  });

  it('turns a sign-out that throws into a published error and a toast, without opening the gate', async () => {
    const { bridge, published, gateRequests, toasts } = await mountMenu(ADMIN);
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Sign out' }));
    await bridge.fail('signOut', new Error('The session could not be ended.'));
    const failed = { state: 'error', detail: 'The session could not be ended.' };
    expect(published).toEqual([failed]);
    expect(gateRequests).toEqual([]);
    expect(toasts).toHaveLength(1);
    const [toast] = toasts;
    // The id ends in the current time, so it is matched by pattern here and blanked in the next
    // comparison.
    expect(toast!.id).toMatch(/^signout-failed-\d+$/);
    expect({ ...toast, id: undefined }).toEqual({
      id: undefined,
      tone: 'error',
      title: SIGN_OUT_FAILED,
      detail: 'The session could not be ended.',
    });
    const shown = openMenu();
    // The error status has no user and is not signed in, so the badge falls back and the action's
    // tooltip carries the message.
    expect(within(shown).getByText('Local mode')).toBeTruthy();
    expect(action().getAttribute('title')).toBe('The session could not be ended.');
  });

  // Each row gives the case name, the host's outcome, the one status expected on the bus and the
  // number of gate requests. A time-out is an ordinary answer with an error state and opens the
  // gate; a thrown error is published too, but leaves the gate alone.
  it.each<[string, AccountStatus | Error, AccountStatus, number]>([
    ['a sign-in that ends signed in', signedInAs(), signedInAs(), 0],
    [
      'a sign-in that times out',
      { state: 'error', detail: 'Sign-in timed out. Please try again.' },
      { state: 'error', detail: 'Sign-in timed out. Please try again.' },
      1,
    ],
    [
      'a sign-in that throws',
      new Error('The browser could not be opened.'),
      { state: 'error', detail: 'The browser could not be opened.' },
      0,
    ],
  ])(
    'publishes %s and opens the gate only for an answer that is not signed in',
    async (_name, outcome, status, gates) => {
      const { bridge, published, gateRequests, toasts } = await mountMenu();
      fireEvent.click(within(openMenu()).getByRole('menuitem', { name: 'Sign in' }));
      if (outcome instanceof Error) await bridge.fail('signIn', outcome);
      else await bridge.answer('signIn', outcome);
      expect(published).toEqual([status]);
      expect(gateRequests).toHaveLength(gates);
      // Even the thrown sign-in raises no toast, because the notice is kept for a failed sign-out.
      expect(toasts).toEqual([]);
    },
  );
});
