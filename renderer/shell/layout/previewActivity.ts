import type { StoreState } from '../../core/store';

type PreviewFields = Pick<StoreState, 'previewRunning' | 'previewState' | 'previewError' | 'previewDocument'>;

/** Whether the preview has something to show: a running, starting or failed app, or an open document. */
export function isPreviewActive(state: PreviewFields): boolean {
  return (
    state.previewRunning ||
    state.previewState === 'starting' ||
    state.previewState === 'ready' ||
    Boolean(state.previewError) ||
    state.previewDocument != null
  );
}
