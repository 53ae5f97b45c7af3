import type { Watch } from './runner';

/**
 * The worker's state and log. The first read can answer after a newer state event; it is dropped then, or a
 * worker that is already "ready" (and sends nothing more) would leave the store waiting at "starting".
 */
export const workerWatch: Watch = {
  name: 'worker',
  inputs: () => [],
  run: ({ capabilities, ipc, kernel }) => {
    if (!capabilities.backendControl) return;
    let stopped = false;
    let events = 0;
    const offState = ipc.onBackendState((state) => {
      events += 1;
      kernel.dispatch({ type: 'setBackend', state });
    });
    const offLog = ipc.onBackendLog((chunk) => kernel.dispatch({ type: 'appendBackendLog', chunk }));
    const eventsBeforeRead = events;
    ipc.backendStatus().then(
      (status) => {
        if (stopped || events !== eventsBeforeRead || !status) return;
        kernel.dispatch({ type: 'setBackend', state: status.up ? 'ready' : status.state });
      },
      () => {},
    );
    return () => {
      stopped = true;
      offState();
      offLog();
    };
  },
};
