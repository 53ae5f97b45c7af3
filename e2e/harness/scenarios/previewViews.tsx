/*
 * Renders preview parts directly from scenario props: a document tab in one scenario, and the
 * building sequence, placeholder and starter cards stacked in the other. Their callbacks do
 * nothing, so what is on screen follows from the props and whatever state the parts keep
 * themselves.
 */
import { Markdown } from '../../../renderer/conversation/rich';
import type { PreviewDocument } from '../../../renderer/core/store';
import {
  DocumentPreview,
  MarkdownRendererProvider,
  PreviewBuildingSequence,
  PreviewPlaceholder,
  StarterCards,
} from '../../../renderer/preview';
import type { BuildPlanStep } from '../../../renderer/core/run';
import type { Scenario, ScenarioProps } from '../scenarios';

const noop = () => undefined;
/**
 * Strict on purpose of type: the string 'true' or the number 1 counts as off.
 */
const flag = (props: ScenarioProps, name: string) => props[name] === true;

/**
 * `source` comes from the props and both switch callbacks are no-ops, so pressing a switch leaves
 * the form as it was; a test picks the form through `props.source`. The document is cast without a
 * fallback, so the props have to carry one.
 */
function Document({ props }: { props: ScenarioProps }) {
  return (
    // The shell hands the conversation's renderer in the same way.
    <MarkdownRendererProvider render={(text) => <Markdown text={text} />}>
      <div id="document" style={{ width: 720, height: 520 }}>
        <DocumentPreview
          document={props.document as PreviewDocument}
          source={flag(props, 'source')}
          onShowRendered={noop}
          onShowSource={noop}
          onClose={noop}
          onAsk={noop}
          onSave={noop}
        />
      </div>
    </MarkdownRendererProvider>
  );
}

/**
 * `props.mode` reaches only the placeholder, where anything other than 'dev' means simple; the
 * building sequence stays in simple mode either way. A missing plan becomes an empty one, and an
 * error that is not a string becomes null.
 */
function States({ props }: { props: ScenarioProps }) {
  return (
    <div id="states" style={{ display: 'flex', flexDirection: 'column', gap: 16, width: 640, padding: 16 }}>
      <PreviewBuildingSequence
        plan={(props.plan as BuildPlanStep[] | undefined) ?? []}
        previewStarting={false}
        simpleMode
      />
      <PreviewPlaceholder
        device="tablet"
        starting={false}
        error={typeof props.error === 'string' ? props.error : null}
        notice={null}
        mode={props.mode === 'dev' ? 'dev' : 'simple'}
        workspaceHasFiles={false}
        onRetry={noop}
        onFix={noop}
        onStartSample={noop}
        onRunProject={noop}
      />
      <StarterCards onSelect={noop} />
    </div>
  );
}

export const PREVIEW_VIEW_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** `props.document` in a document tab (`props.source` for its source form), with the real Markdown. */
  'preview-document': {
    kind: 'scope',
    state: { theme: 'dark', workspaceRoot: '/apps/shop' },
    props: { document: { path: 'notes.txt', name: 'notes.txt', extension: '.txt', content: '' } },
    render: (props) => <Document props={props} />,
  },
  /** The building sequence over `props.plan`, the placeholder (`props.error`, `props.mode`), the starters. */
  'preview-states': {
    kind: 'scope',
    state: { theme: 'dark', workspaceRoot: '' },
    actions: { pickWorkspace: Promise.resolve(null) },
    props: {},
    render: (props) => <States props={props} />,
  },
};
