import type { PreviewAction } from '../actions';
import { workspaceKey } from '../../publishing/memory';
import { PREVIEW_FAILED, initialDeployState } from '../state';
import type { DeployState } from '../state';
import { closeDocumentTab, openDocumentTab } from './rules';
import type { FamilyReducer } from './types';

/**
 * An offer, standing or still being priced, publishes only the folder it was made for, so another folder
 * withdraws it. A publish under way and the views of a settled one stay until dismissed.
 */
function deployForFolder(deploy: DeployState, workspaceRoot: string): DeployState {
  const pending = deploy.phase === 'preparing' || deploy.phase === 'offered';
  return pending && deploy.workspaceKey !== workspaceKey(workspaceRoot) ? initialDeployState : deploy;
}

export const previewReducer: FamilyReducer<PreviewAction> = {
  setPreview: (state, { status }) => {
    const { state: previewState, url, detail } = status;
    return {
      ...state,
      previewState,
      previewRunning: previewState === 'ready',
      // A start in progress may not know its address yet; only a stop forgets the old one.
      previewUrl: url !== undefined && url !== '' ? url : previewState === 'stopped' ? '' : state.previewUrl,
      previewError: previewState === 'error' ? detail || PREVIEW_FAILED : null,
      previewNotice: previewState === 'stopped' ? detail || null : null,
    };
  },
  setPreviewUrl: (state, { url }) => ({ ...state, previewUrl: url }),
  setPreviewBlocked: (state, { reason }) => ({ ...state, previewBlocked: reason }),
  refreshPreview: (state) => ({ ...state, previewRefresh: state.previewRefresh + 1 }),
  setPreviewDocument: (state, { document }) =>
    document === undefined || document === null
      ? { ...state, previewDocument: null, previewDocuments: [] }
      : {
          ...state,
          previewDocument: document,
          previewDocuments: openDocumentTab(state.previewDocuments, document),
          documentOpenRequests: state.documentOpenRequests + 1,
        },
  selectDocumentTab: (state, { path }) => {
    const tab = state.previewDocuments.find((document) => document.path === path);
    return tab === undefined ? state : { ...state, previewDocument: tab };
  },
  closeDocumentTab: (state, { path }) => {
    const { tabs, shown } = closeDocumentTab(state.previewDocuments, state.previewDocument, path);
    return { ...state, previewDocuments: tabs, previewDocument: shown };
  },
  setDeploy: (state, { deploy }) => ({ ...state, deploy }),
  workspaceOpened: (state, { workspaceRoot }) => ({ ...state, openedWorkspaceRoot: workspaceRoot }),
  // The conversation and the run status stay; what belonged to the old folder goes.
  setWorkspace: (state, { workspaceRoot }) => ({
    ...state,
    workspaceRoot,
    deploy: deployForFolder(state.deploy, workspaceRoot),
    previewDocument: null,
    previewDocuments: [],
    workspacePrompt: null,
    depthPrompt: null,
    domainPrompt: null,
    sessionFiles: [],
    runFiles: [],
    runKind: 'idle',
  }),
  workspaceChanged: (state) => ({ ...state, workspaceRevision: state.workspaceRevision + 1 }),
};
