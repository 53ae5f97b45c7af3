// The account status every part of the page shares, carried by two window events so that components mounted
// at any time, the stage chats included, hear the same account and can ask the account gate to open.
import type { AccountStatus } from '../../../contract';
import { ipc } from './ipc';

export const ACCOUNT_STATUS_EVENT = 'karv:account-status';
export const OPEN_ACCOUNT_EVENT = 'karv:account-open';
export const SESSION_ENDED = 'Your session has ended. Sign in to continue.';

let lastStatus: AccountStatus | null = null;
// Cleared only by the gate after a sign-in: clearing it on any "signed-in" status would let a worker 401,
// which opens the gate, which reads "signed-in", come round again without end.
let sessionEnded = false;

/** Remembers the status as the last one, then tells every listener. */
export function publishAccountStatus(status: AccountStatus): void {
  lastStatus = status;
  window.dispatchEvent(new CustomEvent<AccountStatus>(ACCOUNT_STATUS_EVENT, { detail: status }));
}

/** Asks the host, publishes its answer and returns it; a failure publishes nothing and reaches the caller. */
export async function readAccountStatus(): Promise<AccountStatus> {
  const status = await ipc.auth.status();
  publishAccountStatus(status);
  return status;
}

/** Hears every later status, and the last one at once when there is one. */
export function subscribeAccountStatus(listener: (status: AccountStatus) => void): () => void {
  const onStatus = (event: Event) => listener((event as CustomEvent<AccountStatus>).detail);
  window.addEventListener(ACCOUNT_STATUS_EVENT, onStatus);
  if (lastStatus) listener(lastStatus);
  return () => window.removeEventListener(ACCOUNT_STATUS_EVENT, onStatus);
}

/** Asks the account gate to open, showing `account` when given. */
export function openAccountGate(account?: AccountStatus): void {
  window.dispatchEvent(new CustomEvent<AccountStatus | undefined>(OPEN_ACCOUNT_EVENT, { detail: account }));
}

/** Hears every later request to open the gate; an earlier one is not replayed. */
export function subscribeAccountGateOpen(listener: (account: AccountStatus | undefined) => void): () => void {
  const onOpen = (event: Event) =>
    listener((event as CustomEvent<AccountStatus | undefined>).detail ?? undefined);
  window.addEventListener(OPEN_ACCOUNT_EVENT, onOpen);
  return () => window.removeEventListener(OPEN_ACCOUNT_EVENT, onOpen);
}

/**
 * The page's answer to a worker call refused with 401: the user sees one "signed-out" and one gate, however
 * many calls are refused meanwhile, until a sign-in re-arms it.
 */
export function reportSessionExpired(detail: string = SESSION_ENDED): void {
  if (sessionEnded) return;
  sessionEnded = true;
  const status: AccountStatus = { state: 'signed-out', detail };
  publishAccountStatus(status);
  openAccountGate(status);
}

/** Re-arms the response to 401 answers; the account gate calls it after a sign-in that ends signed in. */
export function resetSessionExpiry(): void {
  sessionEnded = false;
}
