import { useEffect, useRef } from 'react';
import { BuilderPanel } from '../../conversation/panel';
import { embeddingHost, hostCapabilities, subscribeAccountStatus } from '../../core/ipc';
import { useStore } from '../../core/store';
import { AccountGate } from '../account/AccountGate';
import { openReportIssue } from '../report';
import { hostCommandAction } from './hostCommands';
import { useSignedIn } from './useSignedIn';
import { VsCodePanelHeader } from './VsCodePanelHeader';
import './chat.css';

export const CHECKING_ACCOUNT = 'Checking your Karvane account…';
const PANEL_HOST = 'vscode';

export interface DesktopChatColumnProps {
  /** Handed to the chat panel, whose terminal button calls it. */
  onOpenTerminal?: () => void;
}

/**
 * The build view's chat layer. On the desktop it is the chat panel alone; an embedding host may require an
 * account of its own, send commands, and (in the editor's panel) get a compact header.
 */
export function DesktopChatColumn({ onOpenTerminal }: DesktopChatColumnProps) {
  const capabilities = hostCapabilities();
  const required = capabilities.signInRequired === true;
  const signedIn = useSignedIn(required);
  const { state, sendMessage, setView } = useStore();
  const taskId = state.taskId;

  // Read when a command arrives, so that signing in or out does not renew the host subscription.
  const signedInNow = useRef(signedIn);
  useEffect(() => {
    signedInNow.current = signedIn;
  }, [signedIn]);
  // A sign-out counts from the moment it is published, not from the next paint: a command arriving in
  // between must not run as the account that just left.
  useEffect(() => {
    if (!required) return;
    return subscribeAccountStatus((status) => {
      if (status.state !== 'signed-in') signedInNow.current = false;
    });
  }, [required]);

  useEffect(() => {
    const host = embeddingHost();
    if (typeof host?.onEvent !== 'function') return;
    const off = host.onEvent('hostCommand', (payload) => {
      const action = hostCommandAction(payload, signedInNow.current);
      if (!action) return;
      if (action.kind === 'submit') sendMessage(action.prompt);
      else if (action.kind === 'view') setView(action.view);
      else void openReportIssue(taskId);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [sendMessage, setView, taskId]);

  if (signedIn === null) {
    return (
      <div className="karv-chat-checking" role="status">
        {CHECKING_ACCOUNT}
      </div>
    );
  }
  if (!signedIn) return <AccountGate />;
  const content = <BuilderPanel onOpenTerminal={onOpenTerminal} />;
  if (capabilities.host !== PANEL_HOST) return content;
  return (
    <div className="karv-panel-column">
      <VsCodePanelHeader />
      <div className="karv-panel-column-body">{content}</div>
    </div>
  );
}
