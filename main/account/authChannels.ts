import type { AccountStatus } from '../../contract';
import type { Handlers } from '../registry';

export type AuthChannel = 'auth:status' | 'auth:signIn' | 'auth:signUp' | 'auth:signOut';

/** What the account channels need of the account manager. */
export interface AuthService {
  status(): Promise<AccountStatus>;
  signIn(): Promise<AccountStatus>;
  signUp(): Promise<AccountStatus>;
  signOut(): Promise<AccountStatus>;
}

/** The account channels; they take no arguments and answer an `AccountStatus`, or fail with a sentence. */
export function authHandlers(auth: AuthService): Handlers<AuthChannel> {
  return {
    'auth:status': () => auth.status(),
    'auth:signIn': () => auth.signIn(),
    'auth:signUp': () => auth.signUp(),
    'auth:signOut': () => auth.signOut(),
  };
}
