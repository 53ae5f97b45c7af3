// The whole chat column over the real store, as the builder's chat column mounts it, with the window's
// report dialog beside it so "Report issue" can be followed to the dialog.
import { BuilderPanel } from '../../../renderer/conversation/panel';
import { useStore } from '../../../renderer/core/store';
import { ReportIssueDialog } from '../../../renderer/shell/report';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

function ChatColumn() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ width: 640, display: 'grid', gap: 8, padding: 8 }}>
      <PickWorkspaceButton />
      <output id="task-id">{state.taskId ?? ''}</output>
      <output id="workspace-root">{state.workspaceRoot}</output>
      <div id="column" style={{ height: 560, display: 'flex', flexDirection: 'column' }}>
        <BuilderPanel />
      </div>
      <ReportIssueDialog />
    </div>
  );
}

export const CHAT_PANEL_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'chat-panel-store': { kind: 'store', render: () => <ChatColumn /> },
};
