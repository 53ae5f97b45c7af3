/*
 * Checks the publish offer at two levels: the pure decision as a table of changes to one accepting
 * input, and the hook mounted in a store scope whose state the cases change step by step. The hook
 * returns nothing, so the cases count the calls of a mocked offerDeployment instead. Sign-in comes
 * through the account bus, outside the store state, and has to be published separately.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { createElement } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_STATUS_EVENT, publishAccountStatus } from '../../core/ipc/accountBus';
import { ChatScopeProvider } from '../../core/store/provider';
import { initialState } from '../../core/store/state';
import type { StoreState } from '../../core/store/state';
import { deployOfferFolder } from './deployOffer';
import type { DeployOfferInput } from './deployOffer';
import { useDeployOffer } from './useDeployOffer';

/**
 * An input that gets an offer as it stands, so a row below names just the fields that differ.
 */
const WORKING: DeployOfferInput = {
  workspaceRoot: '/work/a',
  runStatus: 'completed',
  previewRunning: true,
  previewState: 'ready',
  previewError: null,
  signedIn: true,
  lastOffered: null,
};

describe('the publish offer decision', () => {
  it.each<[string, Partial<DeployOfferInput>, string | null]>([
    ['a working preview in a settled folder', {}, '/work/a'],
    ['an idle run', { runStatus: 'idle' }, '/work/a'],
    ['a failed run with the preview still working', { runStatus: 'error' }, '/work/a'],
    ['no folder', { workspaceRoot: '' }, null],
    ['a queued run', { runStatus: 'queued' }, null],
    ['a running run', { runStatus: 'running' }, null],
    ['a run waiting for approval', { runStatus: 'approval_required' }, null],
    ['a preview that is starting', { previewRunning: false, previewState: 'starting' }, null],
    ['a preview marked running whose state is not ready', { previewState: 'starting' }, null],
    ['a preview with an error', { previewError: 'Build failed.' }, null],
    ['a stopped preview', { previewRunning: false, previewState: 'stopped' }, null],
    ['a user not signed in', { signedIn: false }, null],
    ['the folder already offered', { lastOffered: '/work/a' }, null],
    ['another folder offered last', { lastOffered: '/work/b' }, '/work/a'],
  ])('for %s', (_, change, folder) => {
    // The change is spread last so that it wins over the base: with lastOffered '/work/b' the rest
    // of WORKING still holds and the result is '/work/a'.
    expect(deployOfferFolder({ ...WORKING, ...change })).toBe(folder);
  });
});

type Host = { karvHost?: unknown };

/**
 * Mounts the hook with a finished run and a working preview, which leaves the sign-in as the
 * missing condition unless the case overrides a field.
 */
function mountOffer(fields: Partial<StoreState> = {}) {
  let state: StoreState = {
    ...initialState,
    workspaceRoot: '/work/a',
    runStatus: 'completed',
    previewRunning: true,
    previewState: 'ready',
    previewError: null,
    ...fields,
  };
  // Has to return a promise, because the hook calls catch on the result.
  const offerDeployment = vi.fn(() => Promise.resolve());
  // Reads the state variable at each render, so set can replace the object and rerender to hand
  // the hook new values.
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(ChatScopeProvider, { state, actions: { offerDeployment } }, children);
  const hook = renderHook(() => useDeployOffer(), { wrapper });
  return {
    offerDeployment,
    offered: () => offerDeployment.mock.calls.length,
    set: (next: Partial<StoreState>) => {
      state = { ...state, ...next };
      hook.rerender();
    },
    unmount: hook.unmount,
  };
}

/**
 * act flushes the state update and the effect that follows it, so the offers can be counted on the
 * next line.
 */
const signIn = () => act(() => publishAccountStatus({ state: 'signed-in' }));

describe('useDeployOffer', () => {
  beforeEach(() => {
    // The bus replays its last status to every new listener, so each case starts from a signed-out page.
    publishAccountStatus({ state: 'signed-out' });
  });
  afterEach(() => {
    cleanup();
    delete (window as Host).karvHost;
  });

  it('waits for the approval, the preview and the sign-in, then offers silently once they settle', () => {
    const offer = mountOffer({
      runStatus: 'approval_required',
      previewRunning: false,
      previewState: 'starting',
    });
    offer.set({ runStatus: 'completed' });
    signIn();
    // The run has settled and the user is signed in, but the preview is still starting.
    expect(offer.offered()).toBe(0);
    offer.set({ previewState: 'error', previewError: 'The dev server exited.' });
    expect(offer.offered()).toBe(0);
    offer.set({ previewRunning: true, previewState: 'ready', previewError: null });
    // Comparing the whole call list also proves that there was exactly one offer.
    expect(offer.offerDeployment.mock.calls).toEqual([[undefined, { silent: true }]]);
  });

  it('offers nothing before the bus says "signed-in" and offers as soon as it does', () => {
    const offer = mountOffer();
    // An error status counts as not signed in, since the hook accepts 'signed-in' alone.
    act(() => publishAccountStatus({ state: 'error', detail: 'The account could not be read.' }));
    expect(offer.offered()).toBe(0);
    signIn();
    expect(offer.offered()).toBe(1);
  });

  it('hears a status published before it mounted', () => {
    publishAccountStatus({ state: 'signed-in' });
    expect(mountOffer().offered()).toBe(1);
  });

  it('offers once per folder in a row, again after another folder, and again after a remount', () => {
    signIn();
    const offer = mountOffer();
    offer.set({ runStatus: 'running' });
    offer.set({ runStatus: 'completed' });
    // Each change of run status runs the effect again, but the folder is already recorded, so the
    // count stays at 1.
    expect(offer.offered()).toBe(1);
    offer.set({ workspaceRoot: '/work/b' });
    offer.set({ workspaceRoot: '/work/a' });
    // Just the last folder is remembered, so going from a to b and back to a makes three offers.
    expect(offer.offered()).toBe(3);
    offer.unmount();
    // The new mount brings its own mock and an empty record, so this count starts from zero.
    expect(mountOffer().offered()).toBe(1);
  });

  it('does not try a folder again after its silent preparation failed', () => {
    signIn();
    const offer = mountOffer();
    offer.offerDeployment.mockRejectedValue(new Error('The price could not be read.'));
    offer.set({ runStatus: 'running' });
    offer.set({ runStatus: 'completed' });
    expect(offer.offered()).toBe(1);
  });

  it('neither subscribes nor offers in a host without publishing', () => {
    // Set before mounting, because the hook reads the host's capabilities once, in a state
    // initializer.
    (window as Host).karvHost = { capabilities: { host: 'vscode', deploy: false } };
    const listen = vi.spyOn(window, 'addEventListener');
    publishAccountStatus({ state: 'signed-in' });
    const offer = mountOffer();
    signIn();
    offer.set({ workspaceRoot: '/work/b' });
    expect(listen.mock.calls.filter(([name]) => name === ACCOUNT_STATUS_EVENT)).toEqual([]);
    expect(offer.offered()).toBe(0);
    listen.mockRestore();
  });
});
