import type { AgentRunEvent } from '../../run';
import { affectsRenderedUi, decidePreviewAction } from '../../preview';
import { isWorkspaceSwitch } from '../actions/workspace';
import { loadPreviewDocument } from '../provider/shared';
import { mergeSessionFiles } from '../reducer';
import type { DriverCore, RunContext } from './runContext';
import { later, timedId } from './runContext';

export const BUILD_COMPLETE = 'Build complete';
export const filesReady = (count: number): string => `${count} ${count === 1 ? 'file' : 'files'} ready`;

type DoneEvent = Extract<AgentRunEvent, { type: 'done' }>;

const PACKAGE_MANIFEST = /(?:^|\/)package\.json$/i;

/** The end of a completed run: the queue, the follow-up, the files, the answer, the preview and the toast. */
export function handleDone(core: DriverCore, run: RunContext, event: DoneEvent): void {
  const { deps, ports } = core;
  const { api, capabilities, kernel, refs } = deps;
  const dispatch = kernel.dispatch;
  const state = kernel.getState();

  dispatch({ type: 'setRunStatus', status: 'completed' });
  // A message that waits for this run starts the next one, and starting it disarms the follow-up: fired here, the
  // follow-up would run first and turn the message into a mid-run message of work the user did not ask for.
  const followUp =
    refs.pendingFinish !== null && !refs.autoCompleted && !run.successorWaiting ? refs.pendingFinish : null;
  void core.continueQueue('completed', { startNext: followUp === null && !run.successorWaiting });
  if (followUp) {
    refs.pendingFinish = null;
    refs.autoCompleted = true;
    later(deps, () =>
      core.send({
        text: followUp.objective,
        options: { silent: true, originTaskType: followUp.originTaskType },
      }),
    );
  }

  const changed = event.changedFiles;
  const zeroCounts = changed.map((path) => ({ path, linesAdded: 0, linesRemoved: 0 }));
  if (changed.length > 0) {
    dispatch({ type: 'addSessionFiles', files: zeroCounts });
    if (state.runKind === 'investigation') dispatch({ type: 'setRunKind', runKind: 'modify' });
  }
  // Merged here: the run's own file records and this event's list, as the state before the event holds them.
  const files = mergeSessionFiles(state.runFiles, zeroCounts);
  if (files.length > 0) {
    dispatch({
      type: 'postAssistant',
      message: {
        id: timedId(deps, 'change-summary-'),
        role: 'assistant',
        kind: 'changeSummary',
        text: '',
        changeSummary: {
          files,
          linesAdded: files.reduce((sum, file) => sum + file.linesAdded, 0),
          linesRemoved: files.reduce((sum, file) => sum + file.linesRemoved, 0),
        },
      },
    });
  }
  const openPath = state.previewDocument?.path;
  if (openPath) void loadPreviewDocument(deps, openPath);

  api.getUsage().then(
    (usage) => dispatch({ type: 'setUsage', usage }),
    () => {},
  );
  ports.host.accountStatus().then(
    (status) => {
      if (status.state === 'signed-in' && status.user)
        dispatch({ type: 'setAvailableCredits', available: Math.max(0, status.user.credits) });
    },
    () => {},
  );

  if (!run.answerShown && event.message.trim() !== '') {
    dispatch({
      type: 'postAssistant',
      message: { id: timedId(deps, 'final-'), role: 'assistant', text: event.message },
    });
    run.answerShown = true;
  }

  const build = !run.chatOnly && changed.length > 0;
  dispatch({
    type: 'setUiCheckDue',
    value: build && !event.onlyTests && !event.validationBlocked && affectsRenderedUi(changed),
  });
  if (!build) {
    dispatch({ type: 'setChatAnswering', value: false });
    dispatch({ type: 'resetActivity' });
    return;
  }
  dispatch({ type: 'finishRun' });
  const folder = state.workspaceRoot;
  // A block reported for another folder says nothing about this one's preview.
  if (refs.previewBlocked !== null && isWorkspaceSwitch(core.blockedIn, folder)) refs.previewBlocked = null;
  const action = decidePreviewAction({
    hasWorkspace: folder !== '',
    previewRunning: state.previewRunning || state.previewState === 'starting',
    changedFileCount: changed.length,
    dependenciesChanged: changed.some((path) => PACKAGE_MANIFEST.test(path.replaceAll('\\', '/'))),
    buildBlocked: refs.previewBlocked !== null,
    onlyTests: event.onlyTests,
  });
  if (action === 'reinstall' && capabilities.preview) ports.host.reinstallPreview().catch(() => {});
  if (action === 'start' && capabilities.preview)
    ports.host.startPreview(folder, false, true).catch(() => {});
  if (action === 'refresh') dispatch({ type: 'refreshPreview' });
  dispatch({
    type: 'pushToast',
    toast: {
      id: `done-${deps.timers.now()}`,
      tone: 'success',
      title: BUILD_COMPLETE,
      detail: filesReady(changed.length),
    },
  });
}
