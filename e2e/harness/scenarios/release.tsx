import { useStore } from '../../../renderer/core/store';
import { DeployView } from '../../../renderer/preview';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

/** The release center over the real store, with the store's folder, view, run and transcript beside it. */
function StoreRelease() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'flex', gap: 16, minHeight: '100vh', boxSizing: 'border-box' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <DeployView />
      </div>
      <aside
        style={{ display: 'grid', gap: 8, alignContent: 'start', width: 200, padding: 16, fontSize: 12 }}
      >
        <PickWorkspaceButton />
        <button id="show-deploy" type="button" onClick={() => store.setView('deploy')}>
          Show release center
        </button>
        <output id="workspace-root">{state.workspaceRoot}</output>
        <output id="view">{state.view}</output>
        <output id="run-status">{state.runStatus}</output>
        <output id="task-id">{state.taskId ?? ''}</output>
      </aside>
    </div>
  );
}

export const RELEASE_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The release center over the real store and our worker's published apps. */
  'release-center-store': { kind: 'store', render: () => <StoreRelease /> },
};
