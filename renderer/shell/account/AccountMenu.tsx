/*
 * Draws the avatar button with its drop-down and runs the single account action, which signs in or
 * out depending on the status held. That status starts as signed-out, is filled by a host read on
 * mount and is then replaced by statuses published elsewhere in the page. The action closes the
 * menu, waits for the host, then stores and publishes the answer; one that is not signed in also
 * opens the gate. A thrown error becomes an error status that is published as well, with a toast
 * if it was a sign-out.
 */
import { useEffect, useState } from 'react';
import { describeError } from '../../../base';
import type { AccountStatus } from '../../../contract';
import { ipc, openAccountGate, publishAccountStatus, subscribeAccountStatus } from '../../core/ipc';
import { useStore } from '../../core/store';
import { usePopover } from '../../core/ui/usePopover';
import { ChevronDownIcon, LogInIcon, LogOutIcon } from '../chrome/icons';
import {
  ACCOUNT_LABEL,
  accountBadge,
  accountName,
  accountTooltip,
  avatarInitial,
  creditsText,
  isSignedIn,
} from './accountView';
import { creditLines } from './creditLines';
import './account.css';

export const WAITING_FOR_BROWSER = 'Waiting for browser…';
export const SIGN_OUT_FAILED = 'Sign-out failed';

/** The avatar button at the right of the top bar and its drop-down with the account and its one action. */
export function AccountMenu() {
  const { showToast } = useStore();
  // A real status instead of null lets the naming helpers run on the first render, and it is what
  // remains if the start-up read fails.
  const [account, setAccount] = useState<AccountStatus>({ state: 'signed-out' });
  // Kept outside the drop-down, so a menu reopened during the browser step still shows the waiting
  // label and a disabled button, which prevents a second call.
  const [busy, setBusy] = useState(false);
  const { open, toggle, close, setAnchor, setPanel } = usePopover();

  useEffect(() => {
    let active = true;
    // The start-up read only informs this menu; the shell and the gate read and publish for themselves.
    ipc.auth.status().then(
      (status) => {
        if (active) setAccount(status);
      },
      () => undefined,
    );
    // The subscription keeps the avatar in step when the gate finishes a sign-in, since the gate
    // publishes its answer.
    const off = subscribeAccountStatus(setAccount);
    return () => {
      active = false;
      off();
    };
  }, []);

  const toggleAccount = async (): Promise<void> => {
    setBusy(true);
    close();
    // Decided once, before the call: the catch block needs to know which action failed, after the
    // account has already been set to the error.
    const signingOut = isSignedIn(account);
    try {
      const answer = signingOut ? await ipc.auth.signOut() : await ipc.auth.signIn();
      setAccount(answer);
      publishAccountStatus(answer);
      // Covers a finished sign-out as well as a sign-in that came back with an error state. The
      // answer goes along so the gate can replace its own status and show the detail.
      if (!isSignedIn(answer)) openAccountGate(answer);
    } catch (error) {
      const failed: AccountStatus = { state: 'error', detail: describeError(error) };
      // The new status carries no user, so the name, avatar and balance drop to their fallbacks
      // even though the sign-out did not go through.
      setAccount(failed);
      publishAccountStatus(failed);
      // The gate's own read finds the session the host still holds and lets the frame back at once, so
      // without a notice the user could take the moment's gate for a finished sign-out.
      if (signingOut) {
        showToast({
          id: `signout-failed-${Date.now()}`,
          tone: 'error',
          title: SIGN_OUT_FAILED,
          detail: failed.detail,
        });
      }
    } finally {
      // Runs after success and failure alike; without it a thrown error would leave the action
      // disabled.
      setBusy(false);
    }
  };

  const signedIn = isSignedIn(account);
  const user = account.user;
  // Without a user the detail is undefined and the list comes back empty, so the whole credit
  // block is left out.
  const lines = creditLines(user?.creditDetail);
  return (
    <div className="karv-popover-anchor">
      <button
        ref={setAnchor}
        type="button"
        className="karv-avatar-button"
        title={accountTooltip(account)}
        aria-label={ACCOUNT_LABEL}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <span className="karv-avatar" data-testid="account-avatar">
          {avatarInitial(account)}
        </span>
        <ChevronDownIcon
          size={14}
          className={open ? 'karv-account-chevron karv-account-chevron-open' : 'karv-account-chevron'}
        />
      </button>
      {open && (
        <div
          ref={setPanel}
          className="karv-dropdown karv-account-menu"
          role="menu"
          aria-label={ACCOUNT_LABEL}
        >
          <div className="karv-account-head">
            <span className="karv-account-name" data-testid="account-name">
              {accountName(account)}
            </span>
            <span className="karv-account-summary">
              <span className="karv-account-badge" data-signed-in={signedIn ? 'true' : undefined}>
                {accountBadge(account)}
              </span>
              {user && <span className="karv-account-credits">{creditsText(user.credits)}</span>}
            </span>
          </div>
          {lines.length > 0 && (
            <dl className="karv-credit-lines">
              {lines.map((line) => (
                <div key={line.label} className="karv-credit-line" data-tone={line.tone}>
                  <dt>{line.label}</dt>
                  <dd>{line.value}</dd>
                </div>
              ))}
            </dl>
          )}
          <button
            type="button"
            role="menuitem"
            className="karv-dropdown-item karv-account-action"
            disabled={busy}
            title={account.detail}
            onClick={() => void toggleAccount()}
          >
            {signedIn ? <LogOutIcon size={14} /> : <LogInIcon size={14} />}
            {busy ? WAITING_FOR_BROWSER : signedIn ? 'Sign out' : 'Sign in'}
          </button>
        </div>
      )}
    </div>
  );
}
