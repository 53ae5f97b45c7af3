/*
 * Mirrors the host's preview status and address into the store, through events and one first read,
 * for hosts that have a preview.
 */
import type { Watch } from './runner';

/** The preview's status; like the worker's, a first read that an event overtook is dropped. */
export const previewWatch: Watch = {
  name: 'preview',
  inputs: () => [],
  run: ({ capabilities, ipc, kernel }) => {
    if (!capabilities.preview) return;
    let stopped = false;
    let events = 0;
    const offState = ipc.onPreviewState((status) => {
      events += 1;
      kernel.dispatch({ type: 'setPreview', status });
    });
    // An address says nothing about the status, so it isn't counted in `events` and doesn't make
    // the first read stale.
    const offUrl = ipc.onPreviewUrl((url) => kernel.dispatch({ type: 'setPreviewUrl', url }));
    const eventsBeforeRead = events;
    ipc.previewStatus().then(
      (status) => {
        if (stopped || events !== eventsBeforeRead || !status) return;
        kernel.dispatch({ type: 'setPreview', status });
      },
      () => {},
    );
    return () => {
      stopped = true;
      offState();
      offUrl();
    };
  },
};
