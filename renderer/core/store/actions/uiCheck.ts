/*
 * Publishes the result of a UI check into the store through the kernel. One verdict fans out into
 * an activity entry in the testing stage, an assistant message and, where the verdict has one, a
 * toast.
 */
import type { UiVerification } from '../../preview/uiAssessment';
import { formatUiVerification } from '../../preview/uiAssessment';
import type { StoreDeps } from '../provider/deps';
import type { PipelineNodeStatus, ToastMessage } from '../state';

export const UI_CHECK_LABEL = 'UI Check';

/**
 * A partial verdict counts as failed here, although its toast has only the info tone.
 */
const NODE_STATUS: Readonly<Record<UiVerification['verdict'], PipelineNodeStatus>> = {
  pass: 'completed',
  inconclusive: 'skipped',
  fail: 'failed',
  partial: 'failed',
};

/**
 * A verdict without an entry, pass or inconclusive, raises no toast.
 */
const TOASTS: Readonly<Partial<Record<UiVerification['verdict'], Omit<ToastMessage, 'id'>>>> = {
  fail: {
    tone: 'error',
    title: 'UI check found issues',
    detail: 'The app builds, but the rendered UI needs work.',
  },
  partial: {
    tone: 'info',
    title: 'UI mostly styled — a few gaps',
    detail: 'The app renders, but some intended styling did not fully apply.',
  },
};

export function recordUiVerification(deps: StoreDeps, verification: UiVerification): void {
  const { kernel, timers } = deps;
  // Read once, so the message and its toast share an id: a clock at 1000 gives "uicheck-1000" for
  // both.
  const id = `uicheck-${timers.now()}`;
  kernel.dispatch({
    type: 'setActivity',
    activity: { stage: 'testing', label: UI_CHECK_LABEL, status: NODE_STATUS[verification.verdict] },
  });
  kernel.dispatch({
    type: 'postAssistant',
    message: { id, role: 'assistant', text: formatUiVerification(verification) },
  });
  const toast = TOASTS[verification.verdict];
  if (toast) kernel.dispatch({ type: 'pushToast', toast: { id, ...toast } });
}
