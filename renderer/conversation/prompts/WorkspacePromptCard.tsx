import { useEffect, useRef, useState } from 'react';
import { hostCapabilities } from '../../core/ipc/hostCapabilities';
import { useStore } from '../../core/store/context';
import { PromptIcon } from './promptIcons';
import './prompts.css';

export const WORKSPACE_PROMPT_LINE = 'To build this, choose a folder for the app — or keep chatting.';

export function WorkspacePromptCard() {
  const { chooseWorkspaceForPrompt, dismissWorkspacePrompt } = useStore();
  // Without the host's folder picker neither folder button could do anything.
  const [picker] = useState(() => hostCapabilities().workspacePicker === true);
  const [busy, setBusy] = useState(false);
  // State alone lets two clicks in one tick both see "not busy" and start two folder dialogs.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = async (create: boolean) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await chooseWorkspaceForPrompt(create);
    } catch {
      // The store reports a folder action's failure itself; the card only has to be usable again.
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (!picker) return null;
  return (
    <div className="karv-prompt-card" data-testid="workspace-prompt">
      <p className="karv-prompt-line">{WORKSPACE_PROMPT_LINE}</p>
      <div className="karv-prompt-row">
        <button
          type="button"
          className="karv-prompt-primary"
          disabled={busy}
          onClick={() => void choose(true)}
        >
          <PromptIcon name="folderPlus" />
          Create new folder
        </button>
        <button
          type="button"
          className="karv-prompt-secondary"
          disabled={busy}
          onClick={() => void choose(false)}
        >
          <PromptIcon name="folderOpen" />
          Select existing folder
        </button>
        <button type="button" className="karv-prompt-quiet" disabled={busy} onClick={dismissWorkspacePrompt}>
          <PromptIcon name="chat" />
          Continue in chat
        </button>
      </div>
    </div>
  );
}
