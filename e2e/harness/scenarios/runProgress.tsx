// The run-status strip, the step timeline and the task queue. The scope scenarios draw them from the props a
// test sets; "run-progress" draws them over the real store as the chat column does, with a plain composer.
import { groupChatEntries } from '../../../renderer/conversation/grouping';
import type { FlatItem, TimelineStep } from '../../../renderer/conversation/grouping';
import { StepTimeline, TaskQueuePanel } from '../../../renderer/conversation/progress';
import { RunStatusPanel, runStatus } from '../../../renderer/conversation/status';
import type { RunStatusOptions } from '../../../renderer/conversation/status';
import { isChangeApproval } from '../../../renderer/core/run';
import type { ExperienceMode } from '../../../renderer/core/ipc';
import type { ChatMessage } from '../../../renderer/core/store';
import { useStore } from '../../../renderer/core/store';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton, PlainSendForm } from './plainSendForm';

/**
 * A message with empty text falls back to its id, so it still draws something a test can find.
 * Grouped messages have no such fallback: texts 'a' and 'b' give 'a · b', and an empty one leaves
 * just its separator.
 */
const itemText = (item: FlatItem) =>
  item.type === 'single'
    ? item.message.text || item.message.id
    : item.messages.map((message) => message.text).join(' · ');

/**
 * Both timelines in these scenarios use this as `renderItem`, so a step's content is plain text
 * instead of the app's own message components. The active flag is written out as the string 'true'
 * or 'false', which keeps the attribute present in both states for a selector to match.
 */
function drawItem(item: FlatItem, active: boolean) {
  return (
    <button type="button" className="harness-item" data-active={active ? 'true' : 'false'}>
      {itemText(item)}
    </button>
  );
}

/**
 * The key decides whether the timeline keeps its state. New `steps` under the same `mount` update
 * the existing component, while going from 0 to 1 makes React discard it and build a fresh one. A
 * `mount` that isn't a number counts as 0.
 */
function Timeline({ props }: { props: ScenarioProps }) {
  return (
    <div style={{ width: 560, padding: 16 }}>
      <button id="before" type="button">
        Before
      </button>
      <StepTimeline
        key={typeof props.mount === 'number' ? props.mount : 0}
        steps={(props.steps as TimelineStep[] | undefined) ?? []}
        renderItem={drawItem}
        appName={props.appName as string | undefined}
      />
      <button id="after" type="button">
        After
      </button>
    </div>
  );
}

/**
 * The view is worked out again from the props at each render, so a test changes the strip by
 * changing `chat` or `options`. A missing `chat` becomes an empty list, but `options` and `mode`
 * are only cast, so a test that replaces them must supply usable values.
 */
function Strip({ props }: { props: ScenarioProps }) {
  const view = runStatus((props.chat as ChatMessage[] | undefined) ?? [], props.options as RunStatusOptions);
  return (
    <div style={{ width: 560, padding: 16 }}>
      <p id="outside">The transcript.</p>
      <div style={{ paddingTop: 280 }}>
        <RunStatusPanel view={view} mode={props.mode as ExperienceMode} />
      </div>
    </div>
  );
}

/** The chat column's run pieces over the real store: what the chat panel hands them, nothing more. */
function RunProgress() {
  const store = useStore();
  const { state } = store;
  // The two approval values can differ: this one counts change approvals, while `awaitingApproval`
  // below is true for an approval of whatever kind. One approval that isn't a change gives 0 and
  // true.
  const pendingApprovals = state.approvals.filter(isChangeApproval).length;
  const view = runStatus(state.chat, {
    runStatus: state.runStatus,
    runKind: state.runKind,
    pendingApprovals,
    awaitingApproval: state.approvals.length > 0,
  });
  // Splitting on both slashes handles Windows and POSIX paths, and the filter drops the empty
  // pieces of a leading or trailing slash: '/work/shop/' leaves 'work' and 'shop', so the name is
  // 'shop'. An empty root leaves nothing, and the name is undefined.
  const appName = state.workspaceRoot.split(/[\\/]/).filter(Boolean).at(-1);
  return (
    <div style={{ width: 640, padding: 16, display: 'grid', gap: 8 }}>
      <PickWorkspaceButton />
      <output id="run-status">{state.runStatus}</output>
      <output id="run-kind">{state.runKind}</output>
      <output id="task-id">{state.taskId ?? ''}</output>
      <output id="workspace-root">{state.workspaceRoot}</output>
      <div id="transcript">
        {groupChatEntries(state.chat).map((item) =>
          item.type === 'timeline' ? (
            <StepTimeline key={item.id} steps={item.steps} renderItem={drawItem} appName={appName} />
          ) : (
            <p
              key={item.type === 'single' ? item.message.id : item.id}
              data-role={item.type === 'single' ? item.message.role : 'cluster'}
            >
              {itemText(item)}
            </p>
          ),
        )}
      </div>
      <RunStatusPanel view={view} mode={state.mode} />
      <TaskQueuePanel
        items={state.taskQueue}
        onCancel={(id) => void store.cancelQueuedTask(id)}
        onMove={(id, placement) => void store.moveQueuedTask(id, placement)}
      />
      <PlainSendForm />
    </div>
  );
}

export const RUN_PROGRESS_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** `StepTimeline` of `props.steps` and `props.appName`, between two buttons; a new `props.mount` redraws it. */
  'step-timeline': {
    kind: 'scope',
    props: { steps: [], mount: 0 },
    render: (props) => <Timeline props={props} />,
  },
  /** `RunStatusPanel` of `runStatus(props.chat, props.options)` in `props.mode`, under a transcript line. */
  'run-status-strip': {
    kind: 'scope',
    props: {
      chat: [],
      mode: 'simple',
      options: { runStatus: 'running', runKind: 'modify', pendingApprovals: 0, awaitingApproval: false },
    },
    render: (props) => <Strip props={props} />,
  },
  'run-progress': { kind: 'store', render: () => <RunProgress /> },
};
