// The host's account channels for the shell's component tests: a bridge object placed in the page, as the
// desktop's bridge script places its own, so the real `ipc` client and the real account bus run above it.
// Each call waits for the answer the test gives it.
import { act } from '@testing-library/react';
import { afterEach, onTestFinished, vi } from 'vitest';
import type { AccountStatus, AccountUser } from '../../../contract';

export type AuthMethod = 'status' | 'signIn' | 'signUp' | 'signOut';

interface Pending {
  method: AuthMethod;
  resolve: (status: AccountStatus) => void;
  reject: (error: unknown) => void;
}

export interface AccountBridge {
  /** The methods called, in order. */
  calls: AuthMethod[];
  /** Answers the oldest call of `method` still waiting, and lets the page act on the answer. */
  answer(method: AuthMethod, status: AccountStatus): Promise<void>;
  fail(method: AuthMethod, error: Error): Promise<void>;
  waiting(method: AuthMethod): number;
}

/** Lets the page's promise callbacks and React's updates run after an answer. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

export function installAccountBridge(): AccountBridge {
  const pending: Pending[] = [];
  const calls: AuthMethod[] = [];
  const method = (name: AuthMethod) =>
    vi.fn(
      () =>
        new Promise<AccountStatus>((resolve, reject) => {
          calls.push(name);
          pending.push({ method: name, resolve, reject });
        }),
    );
  (window as unknown as { karv: unknown }).karv = {
    auth: {
      status: method('status'),
      signIn: method('signIn'),
      signUp: method('signUp'),
      signOut: method('signOut'),
    },
  };
  const take = (name: AuthMethod): Pending => {
    const index = pending.findIndex((call) => call.method === name);
    if (index < 0) throw new Error(`No ${name} call is waiting for an answer.`);
    return pending.splice(index, 1)[0]!;
  };
  return {
    calls,
    answer: async (name, status) => {
      take(name).resolve(status);
      await settle();
    },
    fail: async (name, error) => {
      take(name).reject(error);
      await settle();
    },
    waiting: (name) => pending.filter((call) => call.method === name).length,
  };
}

afterEach(() => {
  delete (window as unknown as { karv?: unknown }).karv;
});

export const accountUser = (fields: Partial<AccountUser> = {}): AccountUser => ({
  id: 'u-1',
  email: 'ada@example.com',
  displayName: 'Ada Lovelace',
  role: 'member',
  status: 'active',
  emailVerified: true,
  credits: 40,
  ...fields,
});

export const signedInAs = (fields: Partial<AccountUser> = {}): AccountStatus => ({
  state: 'signed-in',
  user: accountUser(fields),
});

/** Every status published on the account bus while the test runs. */
export function recordPublished(): AccountStatus[] {
  const seen: AccountStatus[] = [];
  const onStatus = (event: Event) => seen.push((event as CustomEvent<AccountStatus>).detail);
  window.addEventListener('karv:account-status', onStatus);
  onTestFinished(() => window.removeEventListener('karv:account-status', onStatus));
  return seen;
}
