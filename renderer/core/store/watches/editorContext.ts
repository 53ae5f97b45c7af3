/*
 * Follows the editor that embeds the app: each record the host sends as 'editorContext' replaces
 * the store's editor context, and one that names a different, non-empty folder switches the
 * workspace too. Without an embedding host that has `onEvent`, nothing is subscribed.
 */
import { isRecord } from '../../../../base';
import type { EditorContext } from '../../ipc';
import type { Watch } from './runner';

export const editorContextWatch: Watch = {
  name: 'editor context',
  inputs: () => [],
  run: ({ ipc, kernel }) => {
    const host = ipc.embeddingHost();
    if (typeof host?.onEvent !== 'function') return;
    const off = host.onEvent('editorContext', (payload) => {
      if (!isRecord(payload)) return;
      const context = payload as unknown as EditorContext;
      kernel.dispatch({ type: 'setEditorContext', context });
      const folder = context.workspaceRoot;
      // The session, transcript and run stay: the editor only moved to another folder.
      if (typeof folder === 'string' && folder !== '' && folder !== kernel.getState().workspaceRoot) {
        kernel.dispatch({ type: 'setWorkspace', workspaceRoot: folder });
      }
    });
    // The host may hand back no unsubscribe function, and then there is nothing to clean up.
    return typeof off === 'function' ? () => off() : undefined;
  },
};
