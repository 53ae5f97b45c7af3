/*
 * Checks the account bus through what its subscribers and the window hear: one sign-out per ended
 * session, the replay of the last status, gate requests that are not replayed, and the reading of
 * the host's account. Each case works on the module instance loaded just before it, and the last
 * one also places a bridge object on the window for the bus to read through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../../contract';
import type * as AccountBus from './accountBus';

// The bus keeps its state for the life of the page, so every case loads a fresh copy, as a new page would.
let bus: typeof AccountBus;

beforeEach(async () => {
  // Without this the import would return the cached module, still holding an earlier case's last
  // status and ended session. The window itself is not renewed: a listener that a case leaves on
  // it still hears later events, but writes only to that case's own array.
  vi.resetModules();
  bus = await import('./accountBus');
});

afterEach(() => {
  delete (window as unknown as { karv?: unknown }).karv;
});

/** Every status and gate event the window raises while `run` runs. */
function windowEvents(run: () => void): [string, unknown][] {
  // Both kinds of event go into one list, so a case can check their order relative to each other
  // as well as their number.
  const seen: [string, unknown][] = [];
  // The event names are written out instead of imported, so a changed constant in the bus fails
  // these cases.
  const onStatus = (event: Event) => seen.push(['status', (event as CustomEvent).detail]);
  const onOpen = (event: Event) => seen.push(['open', (event as CustomEvent).detail]);
  window.addEventListener('karv:account-status', onStatus);
  window.addEventListener('karv:account-open', onOpen);
  try {
    run();
  } finally {
    // Done in `finally` so that a throwing `run` leaves no listener behind on the shared window.
    window.removeEventListener('karv:account-status', onStatus);
    window.removeEventListener('karv:account-open', onOpen);
  }
  return seen;
}

const ENDED = { state: 'signed-out', detail: 'Your session has ended. Sign in to continue.' };

describe('the account-status bus', () => {
  it('ends the session once for any number of 401 answers, and again only after the gate re-arms it', () => {
    const first = windowEvents(() => {
      bus.reportSessionExpired();
      bus.reportSessionExpired();
      bus.publishAccountStatus({ state: 'signed-in' });
      bus.reportSessionExpired('Sign in again.');
    });
    // Four calls give three events: the first report raises a status and a gate request, the
    // second is dropped, the sign-in raises its status, and the last report is dropped too because
    // a "signed-in" status alone does not re-arm the bus.
    expect(first).toEqual([
      ['status', ENDED],
      ['open', ENDED],
      ['status', { state: 'signed-in' }],
    ]);
    bus.resetSessionExpiry();
    expect(windowEvents(() => bus.reportSessionExpired('Sign in again.'))).toEqual([
      ['status', { state: 'signed-out', detail: 'Sign in again.' }],
      ['open', { state: 'signed-out', detail: 'Sign in again.' }],
    ]);
  });

  it('replays the last status to a new listener at once, but only once one was published', () => {
    const early: AccountStatus[] = [];
    const offEarly = bus.subscribeAccountStatus((status) => early.push(status));
    expect(early).toEqual([]);
    bus.publishAccountStatus({ state: 'signed-in' });
    const late: AccountStatus[] = [];
    const offLate = bus.subscribeAccountStatus((status) => late.push(status));
    expect(late).toEqual([{ state: 'signed-in' }]);
    bus.publishAccountStatus({ state: 'signed-out' });
    offEarly();
    bus.publishAccountStatus({ state: 'error', detail: 'The cloud is unreachable.' });
    offLate();
    bus.publishAccountStatus({ state: 'signed-in' });
    expect(early).toEqual([{ state: 'signed-in' }, { state: 'signed-out' }]);
    expect(late).toEqual([
      { state: 'signed-in' },
      { state: 'signed-out' },
      { state: 'error', detail: 'The cloud is unreachable.' },
    ]);
  });

  it('sets the last status before its listeners run', () => {
    const replayed: AccountStatus[] = [];
    bus.subscribeAccountStatus((status) => {
      // The trailing call unsubscribes at once, so `replayed` can only receive what the bus
      // replays during the subscription. Were the last status stored after the dispatch, the inner
      // listener would find none and the list would stay empty.
      if (status.state === 'signed-in') bus.subscribeAccountStatus((last) => replayed.push(last))();
    });
    bus.publishAccountStatus({ state: 'signed-in' });
    expect(replayed).toEqual([{ state: 'signed-in' }]);
  });

  it('tells gate listeners of later requests only, with the status or nothing', () => {
    bus.openAccountGate({ state: 'signed-out' });
    const opened: (AccountStatus | undefined)[] = [];
    const off = bus.subscribeAccountGateOpen((account) => opened.push(account));
    bus.openAccountGate();
    bus.openAccountGate({ state: 'error', detail: 'Try again.' });
    off();
    bus.openAccountGate();
    // A CustomEvent created without a detail carries null, which the bus turns back into undefined
    // before it calls the listener.
    expect(opened).toEqual([undefined, { state: 'error', detail: 'Try again.' }]);
  });

  it("publishes the host's account when read, and nothing when the read fails", async () => {
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve({ state: 'signed-in', user: { id: 'u1' } }),
      () => Promise.reject(new Error('The account service is not answering.')),
    ];
    // Each read takes the next scripted answer, so the first succeeds and the second rejects.
    (window as unknown as { karv: unknown }).karv = { auth: { status: () => answers.shift()!() } };
    const heard: AccountStatus[] = [];
    bus.subscribeAccountStatus((status) => heard.push(status));
    expect(await bus.readAccountStatus()).toEqual({ state: 'signed-in', user: { id: 'u1' } });
    await expect(bus.readAccountStatus()).rejects.toThrow('The account service is not answering.');
    // Checked before the bridge is removed, because the read after that publishes a "signed-out"
    // status of its own.
    expect(heard).toEqual([{ state: 'signed-in', user: { id: 'u1' } }]);
    delete (window as unknown as { karv?: unknown }).karv;
    expect(await bus.readAccountStatus()).toEqual({ state: 'signed-out' });
  });
});
