/*
 * Asks the desktop host once for the status of its secrets and updates the providers; a failed or
 * empty answer changes nothing.
 */
import { DESKTOP_HOST } from '../../ipc';
import type { Watch } from './runner';

export const providerKeysWatch: Watch = {
  name: 'provider keys',
  inputs: () => [],
  run: ({ capabilities, ipc, kernel }) => {
    if (capabilities.host !== DESKTOP_HOST) return;
    ipc.secrets.status().then(
      (status) => {
        if (status) kernel.dispatch({ type: 'setProviders', status });
      },
      () => {},
    );
  },
};
