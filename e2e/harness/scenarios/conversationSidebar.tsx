import { useStore } from '../../../renderer/core/store';
import { ConversationSidebar } from '../../../renderer/shell/conversations/ConversationSidebar';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

/** The sidebar over the real store, with the store's folder, view and transcript laid out for the test. */
function StoreSidebar() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16 }}>
      <ConversationSidebar />
      <div style={{ display: 'grid', gap: 8 }}>
        <PickWorkspaceButton />
        <output id="workspace-root">{state.workspaceRoot}</output>
        <output id="view">{state.view}</output>
        <ul id="chat">
          {state.chat.map((entry) => (
            <li key={entry.id} data-role={entry.role}>
              {entry.text}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

export const CONVERSATION_SIDEBAR_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The conversation sidebar and its run history dialog over the real store and our worker. */
  'conversation-sidebar-store': { kind: 'store', render: () => <StoreSidebar /> },
};
