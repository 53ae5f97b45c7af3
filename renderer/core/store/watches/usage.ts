/*
 * Refreshes the stored usage at start, whenever a controllable backend reports ready, and on each
 * signed-in account status that carries a user; a failed read changes nothing.
 */
import type { Watch } from './runner';

export const usageWatch: Watch = {
  name: 'usage and credits',
  inputs: () => [],
  run: ({ api, capabilities, ipc, kernel }) => {
    const refresh = (): void => {
      api.getUsage().then(
        (usage) => kernel.dispatch({ type: 'setUsage', usage }),
        () => {},
      );
    };
    refresh();
    const offs: (() => void)[] = [];
    if (capabilities.backendControl) {
      offs.push(
        ipc.onBackendState((state) => {
          if (state === 'ready') refresh();
        }),
      );
    }
    offs.push(
      ipc.subscribeAccountStatus((status) => {
        if (status.state !== 'signed-in' || !status.user) return;
        // A negative balance is clamped, so -5 credits are stored as 0 available.
        kernel.dispatch({ type: 'setAvailableCredits', available: Math.max(0, status.user.credits) });
        refresh();
      }),
    );
    return () => offs.forEach((off) => off());
  },
};
