import {
  acceptOffer,
  prepareOffer,
  publishedMessage,
  publishedSlugFor,
  rememberPublished,
  republishTarget,
  shouldSurfaceOffer,
  workspaceKey,
} from '../../publishing';
import type { PublishedApp } from '../../publishing';
import { initialDeployState } from '../state';
import type { DeployState } from '../state';
import type { StoreDeps } from '../provider/deps';
import { openFolder } from './common';

/** A publish started by this store, so a second click cannot publish (and charge) twice. */
export interface PublishGuard {
  running: boolean;
}

const openKey = (deps: StoreDeps): string => workspaceKey(openFolder(deps));

/**
 * Prices a publish of the open folder's app; never fails. Its answer belongs to the folder it priced: once
 * another folder is open it is dropped, and its own "preparing" does not stay behind.
 */
export async function offerDeployment(
  deps: StoreDeps,
  slug?: string,
  options: { silent?: boolean } = {},
): Promise<void> {
  const { api, capabilities, ipc, kernel } = deps;
  const folder = kernel.getState().workspaceRoot;
  if (!capabilities.deploy || !folder) return;
  const silent = options.silent === true;
  const key = workspaceKey(folder);
  let preparing: DeployState | null = null;
  if (!silent) {
    preparing = { phase: 'preparing', workspaceKey: key };
    kernel.dispatch({ type: 'setDeploy', deploy: preparing });
  }
  const needsBackend = await ipc.appNeedsBackend(folder).catch(() => false);
  let target = slug;
  if (target === undefined) {
    const apps = await api.deployments.list().catch((): PublishedApp[] => []);
    target = republishTarget(publishedSlugFor(folder), apps);
  }
  const offer = await prepareOffer(folder, target, { needsBackend }, api.deployments);
  if (openKey(deps) !== key) {
    if (preparing !== null && kernel.getState().deploy === preparing) {
      kernel.dispatch({ type: 'setDeploy', deploy: initialDeployState });
    }
    return;
  }
  const result: DeployState = { ...offer, slug: target };
  if (!shouldSurfaceOffer(result, silent)) return;
  kernel.dispatch({ type: 'setDeploy', deploy: result });
}

/**
 * Publishes the standing offer. A publish still running when another folder opens goes on for its own
 * folder: its slug is remembered for that folder and the credits are counted. The preview address is left
 * alone: the public address lives in the deploy state, and the pane keeps showing the running dev server.
 */
export async function acceptDeployment(
  deps: StoreDeps,
  guard: PublishGuard,
  appName: string,
  slug?: string,
): Promise<void> {
  const { api, kernel, timers } = deps;
  if (guard.running) return;
  const { deploy } = kernel.getState();
  const folder = openFolder(deps);
  guard.running = true;
  let settled: DeployState;
  try {
    settled = await acceptOffer(
      deploy,
      folder,
      appName,
      slug ?? deploy.slug,
      (step) => kernel.dispatch({ type: 'setDeploy', deploy: step }),
      api.deployments,
    );
  } finally {
    guard.running = false;
  }
  kernel.dispatch({ type: 'setDeploy', deploy: settled });
  const result = settled.result;
  if (settled.phase !== 'published' || !result) return;
  if (folder !== '') rememberPublished(folder, result.slug);
  kernel.dispatch({ type: 'setAvailableCredits', available: result.creditsRemaining });
  kernel.dispatch({
    type: 'addChat',
    message: {
      id: `deploy-done-${timers.now().toString(36)}`,
      role: 'assistant',
      text: publishedMessage(result),
    },
  });
}
