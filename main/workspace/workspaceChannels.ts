/*
 * Builds the handlers behind the app and workspace channels from the dialogs, opener, worker
 * client and token source it is given. Folder choice, folder creation, opening and revealing
 * happen on the host, with the path rules taken from workspaceFiles. Reads and image saves first
 * open the workspace on the worker and then pass the returned id to their route. A cancelled
 * choice is an ordinary answer, while a refused path or failed step is thrown as an error whose
 * text is meant for the user.
 */
import fs from 'node:fs/promises';
import {
  FEEDBACK_SCREENSHOTS,
  GENERATED_IMAGES,
  WORKSPACE_ASSET,
  WORKSPACE_FILE,
  WORKSPACE_TREE,
} from '../../contract';
import type { Dialogs, UrlOpener } from '../../platform';
import type { Handlers } from '../registry';
import type { AnswerReader } from '../worker/workerClient';
import {
  CHOOSER_SIZE,
  NOT_EMPTY_FOLDER,
  confinedRealPath,
  isEmptyFolder,
  mapWorkerTree,
  resolveCitedPath,
  resolveWorkspaceTarget,
  runsWhenOpened,
  workerRelativeSegments,
  workspaceFileFinder,
  INVALID_WORKSPACE_PATH,
} from './workspaceFiles';

/**
 * Takes the full target, so the user sees the name actually tried, for example one ending in 'Shop
 * 2' when 'Shop' was taken.
 */
export const folderNotCreated = (target: string): string =>
  `Karvane could not create the app's folder ${target}. Choose another location and try again.`;

/** What the workspace channels need of the loopback worker client. */
export interface WorkspaceWorkerClient {
  /**
   * The id returned here must accompany the calls that follow; the root path itself is not sent
   * with them.
   */
  ensureWorkspace(workspaceRoot: string): Promise<{ workspaceId: string }>;
  /**
   * The route decides how the answer is read and the path decides where the request goes, so both
   * must come from the same contract route. The body is given for the image saves and left out for
   * reads.
   */
  requestAnswer<T>(route: AnswerReader<T>, path: string, body?: unknown): Promise<T>;
}

export interface WorkspaceChannelDeps {
  dialogs: Dialogs;
  opener: UrlOpener;
  /**
   * Where the folder dialogs start, except the one that asks for an empty folder.
   */
  documentsDir: string;
  worker: WorkspaceWorkerClient;
  /** Renews and hands over the cloud token; a signed-out user does not stop the call. */
  accessToken: () => Promise<unknown>;
  /**
   * Falls back to the running system; it decides which files count as runnable when one is opened.
   */
  platform?: NodeJS.Platform;
}

export type WorkspaceChannel =
  | 'app:pickWorkspace'
  | 'app:pickDirectory'
  | 'app:newWorkspace'
  | 'app:pickEmptyDirectory'
  | 'app:workspaceTarget'
  | 'app:createWorkspaceAt'
  | 'workspace:tree'
  | 'workspace:readFile'
  | 'workspace:readAsset'
  | 'workspace:saveFeedbackScreenshot'
  | 'workspace:saveGeneratedImage'
  | 'workspace:openPath'
  | 'workspace:revealPath';

export const CHOOSER_MESSAGE = 'Several files have this name - choose one to open';

const DIALOGS = {
  pickWorkspace: { title: 'Choose an app workspace' },
  newWorkspace: { title: 'Choose where to create your app', buttonLabel: 'Create here' },
  pickDirectory: { title: 'Choose a location for your app', buttonLabel: 'Choose location' },
  pickEmptyDirectory: { title: 'Choose an empty folder for your project', buttonLabel: 'Use this folder' },
} as const;

/**
 * The workspace channels: folder choice and creation (the host's own work), reads and image saves through
 * the worker, and opening or revealing a file the agent cited.
 */
export function workspaceHandlers(deps: WorkspaceChannelDeps): Handlers<WorkspaceChannel> {
  const { dialogs, opener, documentsDir, worker } = deps;
  const platform = deps.platform ?? process.platform;

  // Gives null both for a cancelled dialog and for an answer without a path, so callers have one
  // case to test.
  const pickFolder = async (options: { title: string; buttonLabel?: string }, inDocuments: boolean) => {
    const answer = await dialogs.openFolder({
      ...options,
      ...(inDocuments ? { defaultPath: documentsDir } : {}),
    });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };

  // A missing name becomes an empty one, which resolves to 'Untitled App'. When the parent is
  // empty, the parent itself is the target and the name goes unused.
  const createUnder = async (parent: string, name: string | null | undefined): Promise<string> => {
    const target = await resolveWorkspaceTarget(parent, name ?? '');
    try {
      // With recursive set, a target that already exists is accepted, as happens for an empty
      // parent or an empty subfolder of that name.
      await fs.mkdir(target, { recursive: true });
    } catch {
      // The system's own words ("ENOTDIR: not a directory, mkdir …") would reach the user as they are.
      throw new Error(folderNotCreated(target));
    }
    return target;
  };

  /**
   * Opens the workspace on the worker and calls its route for that very workspace: the route names the
   * workspace the open answered, so another caller opening a different folder in between cannot redirect it.
   */
  const onWorkspace = async <T>(
    workspaceRoot: string,
    route: (workspaceId: string) => Promise<T>,
  ): Promise<T> => {
    // Waits for the renewal to settle before the worker is called, and drops a rejection so that
    // local work goes on without a cloud token.
    await deps.accessToken().catch(() => undefined);
    const opened = await worker.ensureWorkspace(workspaceRoot);
    return route(opened.workspaceId);
  };

  // Shows at most CHOOSER_SIZE candidates, in the order the search found them; later ones are not
  // offered.
  const chooser = async (candidates: string[]): Promise<string | null> => {
    const shown = candidates.slice(0, CHOOSER_SIZE);
    const { response } = await dialogs.messageBox({
      message: CHOOSER_MESSAGE,
      buttons: [...shown, 'Cancel'],
      cancelId: shown.length,
    });
    // With three files shown, responses 0 to 2 pick a file and 3 is Cancel. Any number outside the
    // shown range also gives null, never an undefined path.
    return response >= 0 && response < shown.length ? shown[response]! : null;
  };

  return {
    'app:pickWorkspace': () => pickFolder(DIALOGS.pickWorkspace, true),
    'app:pickDirectory': () => pickFolder(DIALOGS.pickDirectory, true),
    'app:newWorkspace': async (_caller, name) => {
      const parent = await pickFolder(DIALOGS.newWorkspace, true);
      // A cancelled dialog ends here, before anything is created on disk.
      return parent ? createUnder(parent, name) : null;
    },
    'app:pickEmptyDirectory': async () => {
      const folder = await pickFolder(DIALOGS.pickEmptyDirectory, false);
      if (!folder) return null;
      // Throws instead of returning null, so the page can tell an unsuitable folder from a
      // cancelled choice.
      if (!(await isEmptyFolder(folder))) throw new Error(NOT_EMPTY_FOLDER);
      return folder;
    },
    'app:workspaceTarget': (_caller, parent, name) =>
      parent ? resolveWorkspaceTarget(parent, name ?? '') : null,
    'app:createWorkspaceAt': (_caller, parent, name) => (parent ? createUnder(parent, name) : null),

    'workspace:tree': (_caller, workspaceRoot, showTechnical) =>
      onWorkspace(workspaceRoot, async (workspaceId) => {
        // The query carries text, and only a real true turns technical files on; a missing or
        // other value becomes 'false'.
        const query = { showTechnicalFiles: showTechnical === true ? 'true' : 'false', workspaceId } as const;
        const tree = await worker.requestAnswer(WORKSPACE_TREE, WORKSPACE_TREE.path({}, query));
        return tree.entries.map(mapWorkerTree);
      }),
    'workspace:readFile': (_caller, workspaceRoot, filePath) => {
      // Worked out before onWorkspace, so an absolute, empty or escaping path is refused before
      // the token or the worker is involved. For example, 'docs/../guide.md' goes on as the single
      // segment 'guide.md'.
      const relativePath = workerRelativeSegments(filePath);
      return onWorkspace(workspaceRoot, async (workspaceId) => {
        const record = await worker.requestAnswer(
          WORKSPACE_FILE,
          WORKSPACE_FILE.path({ relativePath }, { workspaceId }),
        );
        // The page reads path while the worker says relativePath; the record keeps both.
        return { ...record, path: record.relativePath };
      });
    },
    'workspace:readAsset': (_caller, workspaceRoot, filePath) => {
      const relativePath = workerRelativeSegments(filePath);
      return onWorkspace(workspaceRoot, async (workspaceId) => {
        const asset = await worker.requestAnswer(
          WORKSPACE_ASSET,
          WORKSPACE_ASSET.path({ relativePath }, { workspaceId }),
        );
        // Joins the type and base64 text into a data URL, so the page can show the asset without
        // another request.
        return `data:${asset.mediaType};base64,${asset.base64Data}`;
      });
    },
    'workspace:saveFeedbackScreenshot': (_caller, workspaceRoot, dataUrl) =>
      onWorkspace(workspaceRoot, async (workspaceId) => {
        const saved = await worker.requestAnswer(FEEDBACK_SCREENSHOTS, FEEDBACK_SCREENSHOTS.path(), {
          dataUrl,
          workspaceId,
        });
        // The answer is the place the worker reports for the image, relative to the workspace.
        return saved.relativePath;
      }),
    'workspace:saveGeneratedImage': (_caller, workspaceRoot, dataUrl, fileName) =>
      onWorkspace(workspaceRoot, async (workspaceId) => {
        const saved = await worker.requestAnswer(GENERATED_IMAGES, GENERATED_IMAGES.path(), {
          dataUrl,
          fileName,
          workspaceId,
        });
        return saved.relativePath;
      }),
    'workspace:openPath': async (_caller, root, filePath) => {
      // An empty root must stop here: the finder resolves its root, and an empty one would become
      // the process's current directory, which would then be searched.
      if (!root) throw new Error(INVALID_WORKSPACE_PATH);
      const chosen = await resolveCitedPath(filePath, workspaceFileFinder(root, chooser));
      if (chosen === null) return '';
      // Checked after the choice, because the finder follows links and the file may have changed
      // while the question was open.
      const target = await confinedRealPath(root, chosen);
      // A file the system would run is only shown in its folder, and the channel still answers
      // success.
      if (await runsWhenOpened(target, platform)) {
        await opener.showItemInFolder(target);
        return '';
      }
      // The opener reports failure as text, not by rejecting, so a non-empty answer has to be
      // turned into an error.
      const failure = await opener.openPath(target);
      if (failure) throw new Error(failure);
      return '';
    },
    'workspace:revealPath': async (_caller, workspaceRoot, filePath) => {
      // Takes the path literally, with no search by name and no question, so folders can be
      // revealed as well as files.
      await opener.showItemInFolder(await confinedRealPath(workspaceRoot, filePath));
    },
  };
}
