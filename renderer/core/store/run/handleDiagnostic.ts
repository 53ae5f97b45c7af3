/*
 * Takes one diagnostic of a run and spreads it over the store: the diagnostics list, the changed
 * files and, if it qualifies, one narration in the transcript. Step narrations are shown in every
 * mode. Other diagnostics pass through the filter of dev mode or of the remaining modes, and each
 * path ends after at most one entry. The files are recorded before that choice, so a diagnostic
 * that shows no text still counts its changes.
 */
import type { DevDiagnostic } from '../../run';
import { isBuildInternalNarration, isRenderedByItsOwnHandler } from '../../texts';
import type { ChatActivity, ChatMessage } from '../state';
import type { DriverCore } from './runContext';
import { withGiven } from './runContext';

const SCAFFOLD_STEP = 'scaffold_step';
const CONCLUSION = 'conclusion';

/**
 * One sign is enough, and a step number of 0 counts as one.
 */
const isStepNarration = (diagnostic: DevDiagnostic): boolean =>
  (diagnostic.planSteps?.length ?? 0) > 0 ||
  typeof diagnostic.stepNumber === 'number' ||
  (diagnostic.stepState !== undefined && diagnostic.stepState !== '');

/**
 * Blank or missing parts leave no stray space: ' Done. ' with no rationale gives 'Done.'.
 */
const joined = (...parts: (string | undefined)[]): string =>
  parts
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');

/** A narrated step: it always goes to the diagnostics, and to the transcript as the mode shows it. */
export function handleDiagnostic({ deps }: DriverCore, diagnostic: DevDiagnostic): void {
  const { kernel } = deps;
  const dispatch = kernel.dispatch;
  // This snapshot predates the dispatches below; the mode and run kind tested later are those from
  // before the diagnostic.
  const state = kernel.getState();
  dispatch({ type: 'addDiagnostic', diagnostic });
  const changed = diagnostic.changedFiles ?? [];
  // A missing count becomes 0, which cannot lower a known one because the merge keeps the larger.
  if (changed.length > 0) {
    dispatch({
      type: 'addSessionFiles',
      files: changed.map((file) => ({
        path: file.path,
        linesAdded: file.linesAdded ?? 0,
        linesRemoved: file.linesRemoved ?? 0,
      })),
    });
    // An investigation that changes files becomes a modifying run.
    if (state.runKind === 'investigation') dispatch({ type: 'setRunKind', runKind: 'modify' });
  }
  const id = `narr-${diagnostic.id}`;
  const add = (text: string, activity: ChatActivity, at?: string): void => {
    const message: ChatMessage = { id, role: 'assistant', kind: 'narration', text, activity };
    if (at !== undefined) message.at = at;
    dispatch({ type: 'addChat', message });
  };
  // This comes before the mode check, so plan progress reaches the transcript in any mode and even
  // with empty text.
  if (isStepNarration(diagnostic)) {
    // A scaffold step carries its content in the activity alone; its message is left out of the
    // text.
    add(
      diagnostic.eventType === SCAFFOLD_STEP ? '' : diagnostic.message,
      withGiven<ChatActivity>(
        {},
        {
          eventType: diagnostic.eventType,
          runId: diagnostic.runId,
          stepNumber: diagnostic.stepNumber,
          stepCount: diagnostic.stepCount,
          stepState: diagnostic.stepState,
          planSteps: diagnostic.planSteps,
          relatedFile: diagnostic.relatedFile,
          linesAdded: diagnostic.linesAdded,
          linesRemoved: diagnostic.linesRemoved,
          terminalOutput: diagnostic.terminalOutput,
          component: diagnostic.component,
          succeeded: diagnostic.passed,
          rationale: diagnostic.rationale,
          findingsAreCause: diagnostic.findingsAreCause,
        },
      ),
      diagnostic.at,
    );
    return;
  }
  if (state.mode === 'dev') {
    const text = diagnostic.message.trim();
    // The diagnostic is already in the diagnostics list, so returning here only leaves out the
    // transcript entry.
    if (text === '' || isRenderedByItsOwnHandler(diagnostic.eventType)) return;
    add(
      text,
      withGiven<ChatActivity>(
        {},
        {
          eventType: diagnostic.eventType,
          relatedFile: diagnostic.relatedFile,
          rationale: diagnostic.rationale?.trim(),
          linesAdded: diagnostic.linesAdded,
          linesRemoved: diagnostic.linesRemoved,
          terminalOutput: diagnostic.terminalOutput,
          component: diagnostic.component,
          findingsAreCause: diagnostic.findingsAreCause,
          succeeded: diagnostic.passed,
        },
      ),
    );
    return;
  }
  if (isBuildInternalNarration(diagnostic.eventType)) return;
  // A conclusion falls back to its rationale only when the message is blank. With message 'Done'
  // and rationale 'Tests pass', a conclusion reads 'Done' and any other event 'Done Tests pass'.
  const text =
    diagnostic.eventType === CONCLUSION
      ? diagnostic.message.trim() || (diagnostic.rationale?.trim() ?? '')
      : joined(diagnostic.message, diagnostic.rationale);
  if (text === '') return;
  // Line counts and rationale stay out of this activity, unlike in dev mode; outside a conclusion
  // the rationale is already part of the text.
  add(
    text,
    withGiven<ChatActivity>(
      {},
      {
        eventType: diagnostic.eventType,
        relatedFile: diagnostic.relatedFile,
        terminalOutput: diagnostic.terminalOutput,
        component: diagnostic.component,
        findingsAreCause: diagnostic.findingsAreCause,
        succeeded: diagnostic.passed,
      },
    ),
  );
}
