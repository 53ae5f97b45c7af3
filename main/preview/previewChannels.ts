import type { Disposable, HostLog } from '../../base';
import type { Handlers } from '../registry';
import { detectDevServer, needsBackend } from './devServerDetection';
import type { PreviewManager } from './previewManager';

export type PreviewChannel =
  | 'preview:start'
  | 'preview:stop'
  | 'preview:status'
  | 'preview:reinstall'
  | 'preview:ensure-api'
  | 'preview:needs-backend'
  | 'preview:available';

/** The preview channels; a flag counts only when it is exactly true. */
export function previewHandlers(preview: PreviewManager): Handlers<PreviewChannel> {
  return {
    'preview:start': (_caller, workspace, deferBackend, automatic) =>
      preview.start(workspace, { deferBackend: deferBackend === true, automatic: automatic === true }),
    'preview:stop': () => {
      preview.stop();
      return preview.status();
    },
    'preview:status': () => preview.status(),
    'preview:reinstall': () => preview.reinstallAndRestart(),
    'preview:ensure-api': (_caller, workspace) => preview.ensureApiRunning(workspace),
    'preview:needs-backend': (_caller, workspace) => needsBackend(workspace.trim()),
    'preview:available': (_caller, workspace) => {
      if (workspace.trim() === '') return false;
      try {
        return detectDevServer(workspace.trim(), 0) !== null;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Writes the output of the preview's children to the host's log, a line at a time; it reaches no window.
 * Pieces come as the children write them, so a piece may hold several lines or none.
 */
export function forwardPreviewLog(preview: Pick<PreviewManager, 'subscribe'>, log: HostLog): Disposable {
  return preview.subscribe('log', (text) => {
    for (const line of text.split(/\r?\n/)) if (line.trim() !== '') log.info(line.trimEnd());
  });
}
