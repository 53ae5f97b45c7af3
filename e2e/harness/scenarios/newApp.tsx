// The new-app intake over the real store, with both of its entries: the conversations column's header and
// the builder's chat, which offers a new app while it holds only the welcome entry.
import { BuilderPanel } from '../../../renderer/conversation/panel';
import { useStore } from '../../../renderer/core/store';
import { ConversationSidebar } from '../../../renderer/shell/conversations/ConversationSidebar';
import { NewAppDialog } from '../../../renderer/shell/newapp';
import type { Scenario } from '../scenarios';

/**
 * Lays out the conversation sidebar, the builder panel and the new-app dialog around one store.
 * The dialog is mounted once, beside both entries and without props, so neither entry owns it. The
 * mode buttons write to the store and the outputs read the result back, which lets a test follow
 * mode, view, folder and task without looking inside the panels. `minHeight: 0` on the column lets
 * it shrink below its content's height; without it a long chat would stretch the flex layout.
 */
function NewAppFrame() {
  const store = useStore();
  const { state } = store;
  return (
    <div
      style={{ display: 'flex', gap: 12, padding: 12, height: 'calc(100vh - 24px)', boxSizing: 'border-box' }}
    >
      <ConversationSidebar />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', fontSize: 12 }}>
          <button id="mode-simple" type="button" onClick={() => store.setMode('simple')}>
            Simple mode
          </button>
          <button id="mode-dev" type="button" onClick={() => store.setMode('dev')}>
            Dev mode
          </button>
          <output id="mode">{state.mode}</output>
          <output id="view">{state.view}</output>
          <output id="workspace-root">{state.workspaceRoot}</output>
          <output id="task-id">{state.taskId ?? ''}</output>
        </div>
        <div id="column" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <BuilderPanel />
        </div>
      </div>
      <NewAppDialog />
    </div>
  );
}

export const NEW_APP_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'new-app-store': { kind: 'store', render: () => <NewAppFrame /> },
};
