// The chat column as a code editor's panel host embeds it: the page gets the host's object before the column
// draws, and the test sends the host's commands through `window.karvHostCommands`.
import { DesktopChatColumn } from '../../../renderer/shell/chat';
import type { Scenario } from '../scenarios';

type Listener = (payload: unknown) => void;

/** Placed once, before the column first reads the host's capabilities. */
function installEditorHost(): void {
  const page = window as unknown as { karvHost?: unknown; karvHostCommands?: Listener[] };
  if (page.karvHost) return;
  const listeners: Listener[] = [];
  page.karvHostCommands = listeners;
  page.karvHost = {
    capabilities: { host: 'vscode' },
    onEvent: (name: string, callback: Listener) => {
      if (name !== 'hostCommand') return () => undefined;
      listeners.push(callback);
      return () => {
        const index = listeners.indexOf(callback);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}

function EditorPanel() {
  installEditorHost();
  return (
    <div id="panel" style={{ width: 340, height: 640, display: 'flex', flexDirection: 'column' }}>
      <DesktopChatColumn />
    </div>
  );
}

export const EDITOR_PANEL_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'editor-panel': {
    kind: 'scope',
    state: { taskId: 'task-3', view: 'project', mode: 'simple' },
    actions: {
      newConversation: undefined,
      setView: undefined,
      sendMessage: undefined,
      stopRun: Promise.resolve(),
      continueRun: undefined,
      setIncludeEditorContext: undefined,
      showToast: undefined,
    },
    render: () => <EditorPanel />,
  },
};
