/*
 * Draws the full-window account screen until a signed-in status arrives, and brings it back on
 * request. On mount it reads the account once and listens for open requests; both buttons run one
 * routine that stores the host's answer here, publishes it for other listeners and hides the
 * screen if the answer is signed in. The status picks the message box, the running action locks
 * both buttons, and nothing is drawn once the status is signed in or the visible flag is off.
 */
import { useEffect, useState } from 'react';
import { describeError } from '../../../base';
import type { AccountStatus } from '../../../contract';
import {
  hostCapabilities,
  ipc,
  publishAccountStatus,
  readAccountStatus,
  resetSessionExpiry,
  subscribeAccountGateOpen,
} from '../../core/ipc';
import { ArrowRightIcon, LoaderIcon, ShieldCheckIcon, UserPlusIcon } from '../chrome/icons';
import { KarvMark } from '../chrome/KarvMark';
import { isSignedIn, productLine } from './accountView';
import './account.css';

type GateAction = 'sign-up' | 'sign-in';

export const GATE_HEADING = 'Build production apps with your AI development agent.';
export const GATE_FOOT =
  'After signing in, you can use managed credits or configure encrypted BYOK credentials on this device.';

/**
 * The full-window way in while no account is signed in. The store stays mounted beneath it, so a run goes on
 * while the user signs in again.
 */
export function AccountGate() {
  // Null until the first read or request brings a status. Null counts as not signed in, so the
  // gate is drawn, but with no message box.
  const [account, setAccount] = useState<AccountStatus | null>(null);
  // Starts true so the gate covers the window while the read is pending; a signed-in answer then
  // lifts it.
  const [visible, setVisible] = useState(true);
  // Null means no attempt is running. Otherwise it names the button that shows the loader, while
  // both buttons are disabled.
  const [action, setAction] = useState<GateAction | null>(null);

  useEffect(() => {
    let active = true;
    readAccountStatus().then(
      (status) => {
        if (!active) return;
        setAccount(status);
        if (isSignedIn(status)) setVisible(false);
      },
      (error: unknown) => {
        // A failed read leaves the visible flag alone, so the gate stays up and shows the reason
        // in its danger box.
        if (active) setAccount({ state: 'error', detail: describeError(error) });
      },
    );
    const off = subscribeAccountGateOpen((status) => {
      // After a sign-out the request must carry the new status: while the one held here is still
      // signed in, the check before the render keeps the gate hidden even with the visible flag
      // on.
      if (status) setAccount(status);
      setVisible(true);
    });
    return () => {
      // The pending read cannot be cancelled, so this flag makes its late answer a no-op after
      // unmount.
      active = false;
      off();
    };
  }, []);

  const authenticate = async (kind: GateAction): Promise<void> => {
    setAction(kind);
    // The earlier message would read as the answer to this attempt while the browser step runs.
    setAccount({ state: 'signed-out' });
    try {
      const answer = kind === 'sign-up' ? await ipc.auth.signUp() : await ipc.auth.signIn();
      // An answer that is not signed in, such as a timed-out attempt, does not throw. It is stored
      // and published like a success, but the gate stays open and shows its detail.
      setAccount(answer);
      publishAccountStatus(answer);
      if (isSignedIn(answer)) {
        resetSessionExpiry();
        setVisible(false);
      }
    } catch (error) {
      // Not published: the failure belongs to this attempt, not to the account.
      setAccount({ state: 'error', detail: describeError(error) });
    } finally {
      setAction(null);
    }
  };

  // This return has to come after the hooks above, because React needs them to run in the same
  // order on every render.
  if (!visible || isSignedIn(account)) return null;
  const running = action !== null;
  return (
    <div className="karv-gate" data-testid="account-gate">
      <div className="karv-gate-card">
        <section className="karv-gate-brand">
          <KarvMark size={52} />
          <p className="karv-gate-product">{productLine(hostCapabilities().host)}</p>
          <h1 className="karv-gate-heading">{GATE_HEADING}</h1>
          <p className="karv-gate-text">
            One secure account connects Desktop, VS Code, managed credits, and your project history.
          </p>
          <p className="karv-gate-secure">
            <ShieldCheckIcon size={18} className="karv-gate-shield" />
            Credentials are completed securely in your browser.
          </p>
        </section>
        <section className="karv-gate-actions" aria-label="Get started">
          <h2 className="karv-gate-title">Get started</h2>
          <p className="karv-gate-text">
            Apply for beta access, or sign in after your application has been approved.
          </p>
          <button
            type="button"
            className="karv-gate-primary"
            disabled={running}
            aria-busy={action === 'sign-up'}
            onClick={() => void authenticate('sign-up')}
          >
            {action === 'sign-up' ? <LoaderIcon size={18} /> : <UserPlusIcon size={18} />}
            <span className="karv-gate-button-label">Apply for beta access</span>
            <ArrowRightIcon size={18} />
          </button>
          <button
            type="button"
            className="karv-gate-secondary"
            disabled={running}
            aria-busy={action === 'sign-in'}
            onClick={() => void authenticate('sign-in')}
          >
            {action === 'sign-in' && <LoaderIcon size={18} />}
            Sign in
          </button>
          {account?.state === 'error' && account.detail && (
            <p className="karv-gate-box" data-tone="danger" role="alert">
              {account.detail}
            </p>
          )}
          {account?.state === 'signed-out' && account.detail && (
            <p className="karv-gate-box" data-tone="info" role="status">
              {account.detail}
            </p>
          )}
          <p className="karv-gate-foot">{GATE_FOOT}</p>
        </section>
      </div>
    </div>
  );
}
