/*
 * Binds the action functions of the neighbouring modules to one set of dependencies and returns
 * them as the members of a store object. Calls pass straight through; the members that publish or
 * answer an approval also hand over a guard. Guards have to outlive the store objects built with
 * them, because a click on a newer object must still see what was started through an older one.
 */
import type { Grant } from '../../api';
import type { UiVerification } from '../../preview/uiAssessment';
import type { StoreDeps } from '../provider/deps';
import type { StoreState } from '../state';
import { AnsweredApprovals, approveApproval, skipApproval, undoApproval } from './approvals';
import {
  deleteAllConversations,
  deleteConversation,
  newConversation,
  reopenConversation,
  rolloverConversation,
  stopRun,
} from './conversation';
import { acceptDeployment, offerDeployment } from './deploy';
import type { PublishGuard } from './deploy';
import { recordUiVerification } from './uiCheck';
import {
  chooseAppDepth,
  chooseAppDomain,
  chooseWorkspaceForPrompt,
  createWorkspaceAt,
  newWorkspace,
  pickWorkspace,
  saveGeneratedImage,
} from './workspace';

/** The store members with steps of their own, beside running a message. */
export interface StoreActions {
  stopRun(): Promise<void>;
  newConversation(): void;
  rolloverConversation(): Promise<void>;
  reopenConversation(sessionId: string, workspaceRoot: string): Promise<void>;
  deleteConversation(sessionId: string, workspaceRoot: string): Promise<void>;
  /**
   * Resolves to the number of conversations the worker reports as deleted.
   */
  deleteAllConversations(): Promise<number>;
  /**
   * Resolves to the path of the saved file, or to null when no folder is open or the save fails.
   */
  saveGeneratedImage(src: string, fileName?: string): Promise<string | null>;
  /**
   * Without a slug, the address of an earlier publish of the folder is looked up as the target.
   */
  offerDeployment(slug?: string, options?: { silent?: boolean }): Promise<void>;
  /**
   * Without a slug, the one in the current deploy state is used.
   */
  acceptDeployment(appName: string, slug?: string): Promise<void>;
  pickWorkspace(): Promise<string | null>;
  newWorkspace(name?: string): Promise<string | null>;
  createWorkspaceAt(name: string, location: string): Promise<string | null>;
  chooseWorkspaceForPrompt(create: boolean): Promise<void>;
  chooseAppDepth(appDepth: 'poc' | 'full', templateId: string): void;
  chooseAppDomain(appDepth: 'poc' | 'full', templateId: string): void;
  approveApproval(id: string, grant?: Grant, excludedPromotionIds?: string[]): Promise<void>;
  skipApproval(id: string, feedback?: string): Promise<void>;
  undoApproval(ledgerId: string): Promise<void>;
  recordUiVerification(verification: UiVerification): void;
}

/** What the actions keep for the provider's life: the guards against a second submit. */
export interface ActionGuards {
  /**
   * Shared by approving and skipping, so an answer of one kind also blocks the other for the same
   * id.
   */
  readonly answeredApprovals: AnsweredApprovals;
  /**
   * The reference is fixed but its flag changes: a publish sets `running` at its start and clears
   * it when it ends, even on failure.
   */
  readonly publish: PublishGuard;
}

/**
 * Meant to be called once per provider. A new set would forget a publish still running and allow a
 * second.
 */
export function createActionGuards(): ActionGuards {
  return { answeredApprovals: new AnsweredApprovals(), publish: { running: false } };
}

/**
 * The actions for the store object of one render. They read the newest state from the kernel when they act,
 * except `undoApproval`, which keeps the ledger of the render that built it.
 */
export function buildStoreActions(deps: StoreDeps, guards: ActionGuards, built: StoreState): StoreActions {
  return {
    stopRun: () => stopRun(deps),
    newConversation: () => newConversation(deps),
    rolloverConversation: () => rolloverConversation(deps),
    reopenConversation: (sessionId, workspaceRoot) => reopenConversation(deps, sessionId, workspaceRoot),
    deleteConversation: (sessionId, workspaceRoot) => deleteConversation(deps, sessionId, workspaceRoot),
    deleteAllConversations: () => deleteAllConversations(deps),
    saveGeneratedImage: (src, fileName) => saveGeneratedImage(deps, src, fileName),
    offerDeployment: (slug, options) => offerDeployment(deps, slug, options),
    // Passes the guard object itself, not its current flag, so that overlapping calls see each
    // other's change.
    acceptDeployment: (appName, slug) => acceptDeployment(deps, guards.publish, appName, slug),
    pickWorkspace: () => pickWorkspace(deps),
    newWorkspace: (name) => newWorkspace(deps, name),
    createWorkspaceAt: (name, location) => createWorkspaceAt(deps, name, location),
    chooseWorkspaceForPrompt: (create) => chooseWorkspaceForPrompt(deps, create),
    chooseAppDepth: (appDepth, templateId) => chooseAppDepth(deps, appDepth, templateId),
    chooseAppDomain: (appDepth, templateId) => chooseAppDomain(deps, appDepth, templateId),
    approveApproval: (id, grant, excluded) =>
      approveApproval(deps, guards.answeredApprovals, id, grant, excluded),
    skipApproval: (id, feedback) => skipApproval(deps, guards.answeredApprovals, id, feedback),
    // The only member given `built`; the entry is looked up there and not in the kernel's newest
    // state.
    undoApproval: (ledgerId) => undoApproval(deps, built, ledgerId),
    recordUiVerification: (verification) => recordUiVerification(deps, verification),
  };
}
