import { agentApi } from '../../api';
import { ipc } from '../../ipc';
import type { RunDriver, RunDriverFactory } from '../provider/runtime';
import { continueQueue } from './continueQueue';
import { MountRestore } from './reattach';
import type { DriverCore, RunDriverPorts } from './runContext';
import { deliver, sendMessage } from './sendMessage';

/** The page's own worker client and bridge. */
export function pageRunDriverPorts(): RunDriverPorts {
  return {
    api: agentApi,
    host: {
      startPreview: (folder, deferBackend, automatic) => ipc.startPreview(folder, deferBackend, automatic),
      ensurePreviewApi: (folder) => ipc.ensurePreviewApi(folder),
      reinstallPreview: () => ipc.reinstallPreview(),
      accountStatus: () => ipc.auth.status(),
    },
  };
}

/** The run driver of a store provider; every part reaches the store through the provider's deps. */
export function createRunDriver(ports: RunDriverPorts = pageRunDriverPorts()): RunDriverFactory {
  return (deps): RunDriver => {
    const core: DriverCore = {
      deps,
      ports,
      current: null,
      blockedIn: '',
      reattaching: null,
      send: (send) => deliver(core, send),
      continueQueue: (end, options) => continueQueue(core, end, options),
    };
    // Made with the driver, before any watch runs, so no save of the stored session goes out unread.
    const restore = new MountRestore(core);
    return {
      sendMessage: (text, images, options) => sendMessage(core, text, images, options),
      continueQueue: (end, options) => {
        void core.continueQueue(end, options);
      },
      reattachActiveRun: () => restore.mounted(),
    };
  };
}
