import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatus } from '../../contract';
import { publishAccountStatus } from '../core/ipc';
import { StoreProvider, useStore } from '../core/store';
import { createRunDriver } from '../core/store/run';
import { AppShell, CHECKING_ACCOUNT } from './AppShell';

const USER = {
  id: 'u1',
  email: 'ada@example.test',
  displayName: 'Ada',
  role: 'user',
  status: 'active',
  emailVerified: true,
  credits: 40,
};

function placeBridge(status: () => Promise<AccountStatus>) {
  (window as unknown as { karv: unknown }).karv = { auth: { status } };
}

/** Counts the store's mounts, so a test sees whether the gate took the store down with the frame. */
const storeMounts = vi.fn();
function StoreProbe() {
  const { state } = useStore();
  return <output data-testid="store-view">{state.view}</output>;
}

function mount() {
  return render(
    <StoreProvider runDriver={createRunDriver()} onRuntime={storeMounts}>
      <StoreProbe />
      <AppShell />
    </StoreProvider>,
  );
}

const account = () => document.querySelector('.karv-app')?.getAttribute('data-account');

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  storeMounts.mockClear();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as unknown as { karv?: unknown }).karv;
});

describe('the account gating', () => {
  it('says it is checking the account until the first answer', async () => {
    let answer!: (status: AccountStatus) => void;
    placeBridge(() => new Promise((resolve) => (answer = resolve)));
    mount();
    expect(screen.getByText(CHECKING_ACCOUNT)).toBeTruthy();
    expect(account()).toBe('unknown');
    await act(async () => {
      answer({ state: 'signed-in', user: USER });
      await Promise.resolve();
    });
    expect(account()).toBe('signed-in');
    expect(screen.queryByText(CHECKING_ACCOUNT)).toBeNull();
  });

  it.each<[string, () => Promise<AccountStatus>, string]>([
    ['signed in', () => Promise.resolve({ state: 'signed-in', user: USER }), 'signed-in'],
    ['signed out', () => Promise.resolve({ state: 'signed-out' }), 'signed-out'],
    ['in error', () => Promise.resolve({ state: 'error', detail: 'The cloud is down.' }), 'signed-out'],
    ['a failed read', () => Promise.reject(new Error('The host is gone.')), 'signed-out'],
  ])('an account %s shows %s', async (_, status, shown) => {
    placeBridge(status);
    mount();
    await act(async () => {});
    expect(account()).toBe(shown);
  });

  it('follows every published status while the store stays mounted', async () => {
    placeBridge(() => Promise.resolve({ state: 'signed-in', user: USER }));
    mount();
    await act(async () => {});
    expect(account()).toBe('signed-in');
    act(() => publishAccountStatus({ state: 'signed-out', detail: 'Your session has ended.' }));
    expect(account()).toBe('signed-out');
    act(() => publishAccountStatus({ state: 'signed-in', user: USER }));
    expect(account()).toBe('signed-in');
    expect(screen.getByTestId('store-view')).toBeTruthy();
    expect(storeMounts).toHaveBeenCalledTimes(1);
  });
});
