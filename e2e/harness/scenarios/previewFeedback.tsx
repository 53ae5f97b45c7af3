import { useStore } from '../../../renderer/core/store';
import { LivePreview } from '../../../renderer/preview';
import { DevWorkbench, WorkbenchSlotsProvider } from '../../../renderer/workbench';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

const SLOTS = { preview: <LivePreview /> };

/**
 * The live preview over the real store: alone in simple mode, inside the developer workbench in dev mode,
 * with the folder picker, the mode switch, the run and the transcript beside it.
 */
function StoreFeedbackPane() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, height: '100vh', boxSizing: 'border-box' }}>
      <aside style={{ display: 'grid', gap: 8, alignContent: 'start', width: 240, fontSize: 12 }}>
        <PickWorkspaceButton />
        <button
          id="switch-mode"
          type="button"
          onClick={() => store.setMode(state.mode === 'dev' ? 'simple' : 'dev')}
        >
          Switch mode
        </button>
        <output id="workspace-root">{state.workspaceRoot}</output>
        <output id="mode">{state.mode}</output>
        <output id="run-status">{state.runStatus}</output>
        <ul id="chat" style={{ margin: 0, paddingLeft: 16 }}>
          {state.chat.map((entry) => (
            <li key={entry.id} data-role={entry.role}>
              {entry.text}
            </li>
          ))}
        </ul>
      </aside>
      <div style={{ display: 'flex', flex: 1, minWidth: 0 }}>
        {state.mode === 'dev' ? (
          <WorkbenchSlotsProvider slots={SLOTS}>
            <DevWorkbench splitter={null} />
          </WorkbenchSlotsProvider>
        ) : (
          <div style={{ flex: 1, minWidth: 0 }}>
            <LivePreview />
          </div>
        )}
      </div>
    </div>
  );
}

export const PREVIEW_FEEDBACK_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** Picking, capturing and feedback in the live preview, and the preview behind the workbench's sections. */
  'preview-feedback-store': { kind: 'store', render: () => <StoreFeedbackPane /> },
};
