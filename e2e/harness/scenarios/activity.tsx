// Activity clusters and rows. "activity" draws the grouping of `props.chat` as the chat panel would, with
// the last item live while `props.active`; "activity-window" draws the file-write rows of a run over the
// real store, with what the store then holds for the preview pane and its toasts.
import {
  ActivityCluster,
  ChangeSummaryCard,
  FileWriteRow,
  InterjectionChip,
} from '../../../renderer/conversation/activity';
import { groupChatEntries } from '../../../renderer/conversation/grouping';
import type { FlatItem } from '../../../renderer/conversation/grouping';
import type { ExperienceMode } from '../../../renderer/core/ipc';
import type { ChatMessage } from '../../../renderer/core/store';
import { useStore } from '../../../renderer/core/store';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton, PlainSendForm } from './plainSendForm';

function Item({ item, active, mode }: { item: FlatItem; active: boolean; mode: ExperienceMode }) {
  if (item.type === 'cluster') {
    return (
      <ActivityCluster
        messages={item.messages}
        kind={item.kind}
        component={item.component}
        occurrence={item.occurrence}
        active={active}
        mode={mode}
      />
    );
  }
  const { message } = item;
  if (message.kind === 'fileWrite') return <FileWriteRow message={message} />;
  if (message.kind === 'changeSummary') return <ChangeSummaryCard message={message} />;
  if (message.kind === 'interjection') return <InterjectionChip message={message} />;
  return <p className="harness-single">{message.text}</p>;
}

function Transcript({ props }: { props: ScenarioProps }) {
  const items = groupChatEntries((props.chat as ChatMessage[] | undefined) ?? []).filter(
    (item): item is FlatItem => item.type !== 'timeline',
  );
  const mode = props.mode === 'simple' ? 'simple' : 'dev';
  return (
    <div id="activity" style={{ width: 640, padding: 16, display: 'grid', gap: 4 }}>
      {items.map((item, index) => (
        <Item
          key={item.type === 'single' ? item.message.id : item.id}
          item={item}
          active={props.active === true && index === items.length - 1}
          mode={mode}
        />
      ))}
    </div>
  );
}

function FileWrites() {
  const store = useStore();
  const { state } = store;
  const document = state.previewDocument;
  return (
    <div style={{ width: 640, padding: 16, display: 'grid', gap: 8 }}>
      <PickWorkspaceButton />
      <output id="workspace-root">{state.workspaceRoot}</output>
      <output id="run-status">{state.runStatus}</output>
      <output id="document-path">{document?.path ?? ''}</output>
      <output id="document-content">{document?.content ?? ''}</output>
      <output id="toasts">{state.toasts.map((toast) => toast.title).join('\n')}</output>
      <div id="file-writes">
        {state.chat
          .filter((message) => message.kind === 'fileWrite')
          .map((message) => (
            <FileWriteRow key={message.id} message={message} />
          ))}
      </div>
      <PlainSendForm />
    </div>
  );
}

export const ACTIVITY_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The grouping of `props.chat` in `props.mode`, its last item live while `props.active`. */
  activity: {
    kind: 'scope',
    state: { theme: 'dark', workspaceRoot: '/work/app', runStartedAt: null },
    actions: { openWorkspaceFile: undefined },
    props: { chat: [], active: false, mode: 'dev' },
    render: (props) => <Transcript props={props} />,
  },
  /** A run's file-write rows over the real store, which opens their files through the host. */
  'activity-window': {
    kind: 'store',
    render: () => <FileWrites />,
  },
};
