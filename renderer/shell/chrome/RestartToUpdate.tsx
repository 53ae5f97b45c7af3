import { useEffect, useState } from 'react';
import type { UpdateState } from '../../../contract';
import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store';
import { RefreshIcon } from './icons';
import { UPDATE_LABEL, UPDATE_WAITS_FOR_RUN, restartInto, updateAction } from './updateAction';
import './chrome.css';

const INSTALL_FAILED = '[updates] The update could not be installed.';

/** The host's update state for as long as the caller is mounted, starting from "idle". */
function useUpdateState(): UpdateState {
  const [update, setUpdate] = useState<UpdateState>({ phase: 'idle' });
  useEffect(() => {
    let active = true;
    // A state the host sent after we asked is newer than the answer to the question.
    let heard = false;
    const off = ipc.updates.onState((state) => {
      heard = true;
      setUpdate(state);
    });
    ipc.updates.status().then(
      (state) => {
        if (active && !heard) setUpdate(state);
      },
      () => undefined,
    );
    return () => {
      active = false;
      off();
    };
  }, []);
  return update;
}

/** Shown only while a downloaded update waits; it stays disabled while a run works, since installing quits. */
export function RestartToUpdate() {
  const { state } = useStore();
  const action = updateAction(useUpdateState(), state.runStatus);
  if (!action) return null;
  return (
    <button
      type="button"
      className="karv-update-button"
      disabled={!action.enabled}
      title={action.enabled ? restartInto(action.version) : UPDATE_WAITS_FOR_RUN}
      onClick={() => {
        ipc.updates.install().catch((error: unknown) => console.warn(INSTALL_FAILED, error));
      }}
    >
      <RefreshIcon size={14} />
      {UPDATE_LABEL}
    </button>
  );
}
