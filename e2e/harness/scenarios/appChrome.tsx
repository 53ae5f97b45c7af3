// The account gate, the top bar, the navigation rail and the chat column over the real store, framed the way
// the application frames them: the gate while the account bus says signed out, the chrome once signed in.
import { useEffect, useState } from 'react';
import { readAccountStatus, subscribeAccountStatus } from '../../../renderer/core/ipc';
import { useStore } from '../../../renderer/core/store';
import { AccountGate } from '../../../renderer/shell/account';
import { DesktopChatColumn } from '../../../renderer/shell/chat';
import { Sidebar, TopBar } from '../../../renderer/shell/chrome';
import { ReportIssueDialog } from '../../../renderer/shell/report';
import { Toaster } from '../../../renderer/shell/ui';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

/**
 * The outputs repeat store fields as plain text, which lets a test read the state without going
 * through the rail or the column. A missing task id is written as an empty string.
 */
function Chrome() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <TopBar />
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <Sidebar />
        <main style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12, flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12, opacity: 0.7 }}>
            <PickWorkspaceButton />
            <output id="workspace-root">{state.workspaceRoot}</output>
            <output id="task-id">{state.taskId ?? ''}</output>
            <output id="run-status">{state.runStatus}</output>
            <output id="view">{state.view}</output>
          </div>
          <div
            id="column"
            style={{ flex: 1, minHeight: 0, width: 640, display: 'flex', flexDirection: 'column' }}
          >
            <DesktopChatColumn />
          </div>
        </main>
      </div>
      <ReportIssueDialog />
    </div>
  );
}

/**
 * The signed-in state has three values: null until an answer arrives, then true for the chrome or
 * false for the gate. Without the null step the gate would show briefly to a user who is already
 * signed in.
 */
function AccountFrame() {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  useEffect(() => {
    let active = true;
    // A successful read sets nothing here; only a rejected one does, by falling back to the gate.
    // The flag stops a rejection that lands after unmount from setting state.
    readAccountStatus().catch(() => {
      if (active) setSignedIn(false);
    });
    // Any status other than 'signed-in' brings up the gate, and a later status overrides the
    // fallback of a failed read.
    const off = subscribeAccountStatus((status) => setSignedIn(status.state === 'signed-in'));
    return () => {
      active = false;
      off();
    };
  }, []);
  // The toaster sits outside the choice, so it stays mounted while the gate and the chrome swap.
  return (
    <>
      {signedIn === null ? <p>Checking your Karvane account…</p> : signedIn ? <Chrome /> : <AccountGate />}
      <Toaster />
    </>
  );
}

export const APP_CHROME_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'app-chrome-store': { kind: 'store', render: () => <AccountFrame /> },
};
