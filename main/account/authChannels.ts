import type { BridgeCaller } from '../../platform';
import type { RequestChannel } from '../../bridge/channels';
import type { AccountStatus } from './authManager';

export type AuthChannel = Extract<RequestChannel, `auth:${string}`>;
export type AuthChannelHandler = (caller: BridgeCaller, ...args: unknown[]) => unknown;

/** What the account channels need of the account manager. */
export interface AuthService {
  status(): Promise<AccountStatus>;
  signIn(): Promise<AccountStatus>;
  signUp(): Promise<AccountStatus>;
  signOut(): Promise<AccountStatus>;
}

/** The account channels; they take no arguments and answer an `AccountStatus`, or fail with a sentence. */
export function authHandlers(auth: AuthService): Record<AuthChannel, AuthChannelHandler> {
  return {
    'auth:status': () => auth.status(),
    'auth:signIn': () => auth.signIn(),
    'auth:signUp': () => auth.signUp(),
    'auth:signOut': () => auth.signOut(),
  };
}
