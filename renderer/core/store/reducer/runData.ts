/*
 * Keeps the data a run reports: approvals, the approval ledger, diagnostics, changed files, queue
 * and context figures. Some handlers replace a value whole, while others merge into the list
 * already held. Where an approval or ledger id matches nothing, the same state object comes back,
 * so nothing counts as changed.
 */
import type { RunDataAction } from '../actions';
import { MAX_DEV_DIAGNOSTICS } from '../state';
import { keepNewest, mergeSessionFiles } from './rules';
import type { FamilyReducer } from './types';

export const runDataReducer: FamilyReducer<RunDataAction> = {
  setApprovals: (state, { approvals }) => ({ ...state, approvals }),
  resolveApproval: (state, { id }) => {
    const approvals = state.approvals.filter((approval) => approval.id !== id);
    return approvals.length === state.approvals.length ? state : { ...state, approvals };
  },
  // Restoring an approval that is still waiting changes nothing; otherwise it joins at the end,
  // not at its former place.
  restoreApproval: (state, { approval }) =>
    state.approvals.some((waiting) => waiting.id === approval.id)
      ? state
      : { ...state, approvals: [...state.approvals, approval] },
  updateLedgerEntry: (state, { id, status, detail }) => {
    if (!state.approvalLedger.some((entry) => entry.id === id)) return state;
    return {
      ...state,
      approvalLedger: state.approvalLedger.map((entry) =>
        entry.id === id ? { ...entry, status, detail: detail ?? entry.detail } : entry,
      ),
    };
  },
  addDiagnostic: (state, { diagnostic }) => ({
    ...state,
    devDiagnostics: keepNewest([...state.devDiagnostics, diagnostic], MAX_DEV_DIAGNOSTICS),
  }),
  // Both lists take the same files, but `beginRun` empties only `runFiles`. Counts merge by
  // maximum, not by sum, so reporting a file twice does not double them.
  addSessionFiles: (state, { files }) => ({
    ...state,
    sessionFiles: mergeSessionFiles(state.sessionFiles, files),
    runFiles: mergeSessionFiles(state.runFiles, files),
  }),
  setContextBudget: (state, { budget }) => ({ ...state, contextBudget: budget }),
  setTaskQueue: (state, { items }) => ({ ...state, taskQueue: items }),
  setConversationContext: (state, { status }) => ({ ...state, conversationContext: status }),
};
