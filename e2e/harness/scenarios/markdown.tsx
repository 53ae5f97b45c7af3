/*
 * Renders conversation Markdown from scenario props, in a chat scope with fixed state or over the
 * real store. Both variants end in the same `#markdown` box, so a test can read either one the
 * same way; the store variant adds the folder button and shows the chosen root.
 */
import { Markdown } from '../../../renderer/conversation/rich';
import { useStore } from '../../../renderer/core/store';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

const textOf = (props: ScenarioProps) => (typeof props.text === 'string' ? props.text : '');

function Text({ props }: { props: ScenarioProps }) {
  // Only a number counts: a width given as the string '400' falls back to 560.
  const width = typeof props.width === 'number' ? props.width : 560;
  return (
    <div id="markdown" style={{ width, padding: 16, fontSize: 14, lineHeight: 1.5 }}>
      <Markdown text={textOf(props)} streaming={props.streaming === true} />
    </div>
  );
}

function WorkspaceText({ props }: { props: ScenarioProps }) {
  const store = useStore();
  return (
    <div>
      <PickWorkspaceButton />
      <output id="workspace-root">{store.state.workspaceRoot}</output>
      <Text props={props} />
    </div>
  );
}

export const MARKDOWN_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** Agent Markdown from `props.text` (with `props.streaming` and `props.width`), in a chat scope. */
  markdown: {
    kind: 'scope',
    state: { theme: 'dark' },
    actions: { saveGeneratedImage: Promise.resolve(null), openImageDocument: undefined },
    props: { text: '' },
    // `streaming` must be exactly true; when it is left out, the text renders as finished.
    render: (props) => <Text props={props} />,
  },
  /** The same over the real store, whose workspace is chosen through the host's dialog. */
  'markdown-workspace': {
    kind: 'store',
    props: { text: '' },
    render: (props) => <WorkspaceText props={props} />,
  },
};
