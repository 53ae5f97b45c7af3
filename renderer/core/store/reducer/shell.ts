/*
 * Holds the state of the window around a run: mode, theme, view, backend status and log, panels,
 * toasts, the new-app dialog and the editor context. Log lines and toasts are capped lists that
 * lose their oldest entries first.
 */
import type { ShellAction } from '../actions';
import { MAX_TOASTS, MAX_BACKEND_LOG_LINES } from '../state';
import { keepNewest, logLinesOf } from './rules';
import type { FamilyReducer } from './types';

export const shellReducer: FamilyReducer<ShellAction> = {
  setMode: (state, { mode }) => ({ ...state, mode }),
  setTheme: (state, { theme }) => ({ ...state, theme }),
  setView: (state, { view }) => ({ ...state, view }),
  // The action is not destructured because its `state` field would clash with the store state
  // parameter.
  setBackend: (state, action) => ({ ...state, backend: action.state }),
  appendBackendLog: (state, { chunk }) => {
    const lines = logLinesOf(chunk);
    // A chunk of blank lines alone keeps the same state object.
    if (lines.length === 0) return state;
    return { ...state, backendLogs: keepNewest([...state.backendLogs, ...lines], MAX_BACKEND_LOG_LINES) };
  },
  togglePanel: (state, { panel }) => ({
    ...state,
    collapsed: { ...state.collapsed, [panel]: !state.collapsed[panel] },
  }),
  pushToast: (state, { toast }) => ({ ...state, toasts: keepNewest([...state.toasts, toast], MAX_TOASTS) }),
  dismissToast: (state, { id }) => {
    const toasts = state.toasts.filter((toast) => toast.id !== id);
    return toasts.length === state.toasts.length ? state : { ...state, toasts };
  },
  // Closing drops the template, so a later opening without one starts from null.
  setNewAppDialog: (state, { open, template }) => ({
    ...state,
    newAppDialog: { open, template: open ? (template ?? null) : null },
  }),
  setEditorContext: (state, { context }) => {
    // Opening another file offers its context again even when the user had switched it off.
    const otherFile = (state.editorContext?.activeFile ?? '') !== (context.activeFile ?? '');
    // Going from a.ts to b.ts turns inclusion on; a new context for a.ts keeps the user's choice.
    // A missing context and one without an active file compare as equal.
    return {
      ...state,
      editorContext: context,
      includeEditorContext: otherFile || state.includeEditorContext,
    };
  },
  setIncludeEditorContext: (state, { included }) => ({ ...state, includeEditorContext: included }),
};
