import fs from 'node:fs/promises';
import type { BridgeCaller, Dialogs, UrlOpener } from '../../platform';
import type { ChannelHandlers } from '../registry';
import {
  CHOOSER_SIZE,
  NOT_EMPTY_FOLDER,
  confinedRealPath,
  encodeWorkerRelativePath,
  isEmptyFolder,
  mapWorkerTree,
  resolveCitedPath,
  resolveWorkspaceTarget,
  runsWhenOpened,
  workspaceFileFinder,
  INVALID_WORKSPACE_PATH,
} from './workspaceFiles';
import type { WorkerTreeEntry } from './workspaceFiles';

/** What the workspace channels need of the loopback worker client. */
export interface WorkspaceWorkerClient {
  ensureWorkspace(workspaceRoot: string): Promise<unknown>;
  requestJson(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface WorkspaceChannelDeps {
  dialogs: Dialogs;
  opener: UrlOpener;
  documentsDir: string;
  worker: WorkspaceWorkerClient;
  /** Renews and hands over the cloud token; a signed-out user does not stop the call. */
  accessToken: () => Promise<unknown>;
  platform?: NodeJS.Platform;
}

export const CHOOSER_MESSAGE = 'Several files have this name - choose one to open';

const DIALOGS = {
  pickWorkspace: { title: 'Choose an app workspace' },
  newWorkspace: { title: 'Choose where to create your app', buttonLabel: 'Create here' },
  pickDirectory: { title: 'Choose a location for your app', buttonLabel: 'Choose location' },
  pickEmptyDirectory: { title: 'Choose an empty folder for your project', buttonLabel: 'Use this folder' },
} as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function workspaceIdOf(answer: unknown): string | null {
  if (typeof answer === 'object' && answer !== null && 'workspaceId' in answer) {
    const id = answer.workspaceId;
    return typeof id === 'string' && id !== '' ? id : null;
  }
  return null;
}

/**
 * The workspace channels: folder choice and creation (the host's own work), reads and image saves through
 * the worker, and opening or revealing a file the agent cited.
 */
export function workspaceHandlers(deps: WorkspaceChannelDeps): ChannelHandlers {
  const { dialogs, opener, documentsDir, worker } = deps;
  const platform = deps.platform ?? process.platform;

  const pickFolder = async (options: { title: string; buttonLabel?: string }, inDocuments: boolean) => {
    const answer = await dialogs.openFolder({
      ...options,
      ...(inDocuments ? { defaultPath: documentsDir } : {}),
    });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };

  const createUnder = async (parent: string, name: unknown): Promise<string> => {
    const target = await resolveWorkspaceTarget(parent, text(name));
    await fs.mkdir(target, { recursive: true });
    return target;
  };

  /**
   * Opens the workspace on the worker and calls its route for that very workspace: the route names the
   * workspace the open answered, so another caller opening a different folder in between cannot redirect it.
   */
  const onWorkspace = async <T>(
    workspaceRoot: unknown,
    route: (workspaceId: string | null) => Promise<T>,
  ): Promise<T> => {
    await deps.accessToken().catch(() => undefined);
    const opened = await worker.ensureWorkspace(text(workspaceRoot));
    return route(workspaceIdOf(opened));
  };

  const withId = (path: string, workspaceId: string | null, query: Record<string, string> = {}): string => {
    const params = new URLSearchParams(query);
    if (workspaceId) params.set('workspaceId', workspaceId);
    const q = params.toString();
    return q ? `${path}?${q}` : path;
  };

  const chooser = async (candidates: string[]): Promise<string | null> => {
    const shown = candidates.slice(0, CHOOSER_SIZE);
    const { response } = await dialogs.messageBox({
      message: CHOOSER_MESSAGE,
      buttons: [...shown, 'Cancel'],
      cancelId: shown.length,
    });
    return response >= 0 && response < shown.length ? shown[response]! : null;
  };

  return {
    'app:pickWorkspace': () => pickFolder(DIALOGS.pickWorkspace, true),
    'app:pickDirectory': () => pickFolder(DIALOGS.pickDirectory, true),
    'app:newWorkspace': async (_caller: BridgeCaller, name) => {
      const parent = await pickFolder(DIALOGS.newWorkspace, true);
      return parent ? createUnder(parent, name) : null;
    },
    'app:pickEmptyDirectory': async () => {
      const folder = await pickFolder(DIALOGS.pickEmptyDirectory, false);
      if (!folder) return null;
      if (!(await isEmptyFolder(folder))) throw new Error(NOT_EMPTY_FOLDER);
      return folder;
    },
    'app:workspaceTarget': (_caller, parent, name) =>
      text(parent) ? resolveWorkspaceTarget(text(parent), text(name)) : null,
    'app:createWorkspaceAt': (_caller, parent, name) =>
      text(parent) ? createUnder(text(parent), name) : null,

    'workspace:tree': (_caller, workspaceRoot, showTechnical) =>
      onWorkspace(workspaceRoot, async (id) => {
        const answer = (await worker.requestJson(
          'GET',
          withId('/worker/v1/workspaces/tree', id, { showTechnicalFiles: String(showTechnical === true) }),
        )) as { entries?: WorkerTreeEntry[] } | undefined;
        return (answer?.entries ?? []).map(mapWorkerTree);
      }),
    'workspace:readFile': (_caller, workspaceRoot, filePath) => {
      const encoded = encodeWorkerRelativePath(text(filePath));
      return onWorkspace(workspaceRoot, async (id) => {
        const record = (await worker.requestJson(
          'GET',
          withId(`/worker/v1/workspaces/files/${encoded}`, id),
        )) as Record<string, unknown>;
        return { ...record, path: record.relativePath };
      });
    },
    'workspace:readAsset': (_caller, workspaceRoot, filePath) => {
      const encoded = encodeWorkerRelativePath(text(filePath));
      return onWorkspace(workspaceRoot, async (id) => {
        const asset = (await worker.requestJson(
          'GET',
          withId(`/worker/v1/workspaces/assets/${encoded}`, id),
        )) as {
          mediaType: string;
          base64Data: string;
        };
        return `data:${asset.mediaType};base64,${asset.base64Data}`;
      });
    },
    'workspace:saveFeedbackScreenshot': (_caller, workspaceRoot, dataUrl) =>
      onWorkspace(workspaceRoot, async (id) => {
        const saved = (await worker.requestJson('POST', '/worker/v1/workspaces/feedback-screenshots', {
          dataUrl,
          ...(id ? { workspaceId: id } : {}),
        })) as { relativePath: string };
        return saved.relativePath;
      }),
    'workspace:saveGeneratedImage': (_caller, workspaceRoot, dataUrl, fileName) =>
      onWorkspace(workspaceRoot, async (id) => {
        const saved = (await worker.requestJson('POST', '/worker/v1/workspaces/generated-images', {
          dataUrl,
          fileName,
          ...(id ? { workspaceId: id } : {}),
        })) as { relativePath: string };
        return saved.relativePath;
      }),
    'workspace:openPath': async (_caller, workspaceRoot, filePath) => {
      const root = text(workspaceRoot);
      if (!root) throw new Error(INVALID_WORKSPACE_PATH);
      const chosen = await resolveCitedPath(text(filePath), workspaceFileFinder(root, chooser));
      if (chosen === null) return '';
      const target = await confinedRealPath(root, chosen);
      if (await runsWhenOpened(target, platform)) {
        await opener.showItemInFolder(target);
        return '';
      }
      const failure = await opener.openPath(target);
      if (failure) throw new Error(failure);
      return '';
    },
    'workspace:revealPath': async (_caller, workspaceRoot, filePath) => {
      await opener.showItemInFolder(await confinedRealPath(text(workspaceRoot), text(filePath)));
    },
  };
}
