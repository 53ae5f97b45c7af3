/*
 * Mounts the live preview beside a column that drives the real store and prints its state as plain
 * elements. The picker chooses the folder, the build button sends one fixed message, and the run
 * status, transcript and toasts then show what followed. The preview takes no props here, so the
 * column and the preview meet only through the store.
 */
import { useStore } from '../../../renderer/core/store';
import { LivePreview } from '../../../renderer/preview';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

/** The live preview over the real store, with its folder picker, run, transcript and toasts beside it. */
function StoreRepairPane() {
  const store = useStore();
  const { state } = store;
  // `uiCheckDue` goes through `String` because React renders a bare boolean as nothing, which
  // would leave the output empty for true and false alike. Entries without a kind get an empty
  // `data-kind`, so the attribute is present on every row.
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, height: '100vh', boxSizing: 'border-box' }}>
      <aside style={{ display: 'grid', gap: 8, alignContent: 'start', width: 260, fontSize: 12 }}>
        <PickWorkspaceButton />
        <button id="send-build" type="button" onClick={() => store.sendMessage('Update the page')}>
          Send a build request
        </button>
        <output id="workspace-root">{state.workspaceRoot}</output>
        <output id="run-status">{state.runStatus}</output>
        <output id="task-id">{state.taskId ?? ''}</output>
        <output id="ui-check-due">{String(state.uiCheckDue)}</output>
        <ul id="chat" style={{ margin: 0, paddingLeft: 16 }}>
          {state.chat.map((entry) => (
            <li key={entry.id} data-role={entry.role} data-kind={entry.kind ?? ''}>
              {entry.text}
            </li>
          ))}
        </ul>
        <ul id="toasts" style={{ margin: 0, paddingLeft: 16 }}>
          {state.toasts.map((toast) => (
            <li key={toast.id} data-tone={toast.tone}>
              {toast.title}
            </li>
          ))}
        </ul>
      </aside>
      <div style={{ flex: 1, minWidth: 0 }}>
        <LivePreview />
      </div>
    </div>
  );
}

export const PREVIEW_REPAIR_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The live preview with its build-error repair and rendered-UI check over the real store and our worker. */
  'preview-repair-store': { kind: 'store', render: () => <StoreRepairPane /> },
};
