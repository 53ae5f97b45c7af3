// The build view, its splitter and the workspace tree. The build view's scenario lays its store fields over the
// initial state from the props, so a test can change the preview's state while the view stays mounted.
import { useState } from 'react';
import { ChatScopeProvider, initialState, useStore } from '../../../renderer/core/store';
import type { StoreState } from '../../../renderer/core/store';
import { BuildView, ResizeHandle } from '../../../renderer/shell/layout';
import { WorkspaceTree } from '../../../renderer/shell/workspace';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

/** A splitter between a column and an embedded page, with what it reports shown for the test. */
function SplitterBench({ direction }: { direction: 1 | -1 }) {
  const [value, setValue] = useState(300);
  const [drags, setDrags] = useState<boolean[]>([]);
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ width: value, flex: '0 0 auto', background: 'rgba(120, 140, 190, 0.08)' }}>
        <output id="value">{value}</output>
        <output id="drags">{drags.join(',')}</output>
      </div>
      <ResizeHandle
        value={value}
        min={200}
        max={600}
        direction={direction}
        defaultValue={300}
        label="Resize bench column"
        onChange={setValue}
        onDragStateChange={(dragging) => setDrags((held) => [...held, dragging])}
      />
      <iframe
        id="embedded"
        title="Embedded page"
        style={{ flex: 1, border: 0, background: '#fff' }}
        srcDoc="<body style='margin:0;height:100vh;background:#f4f6fb'>An embedded page</body>"
      />
    </div>
  );
}

const FRAME_RAIL = 64;

/** The build view where the frame would put it: right of a rail and a conversations column of the given width. */
function FramedBuildView({
  state,
  conversationWidth,
}: {
  state?: Partial<StoreState>;
  conversationWidth: number;
}) {
  const [scoped] = useState(() => ({}));
  return (
    <ChatScopeProvider state={{ ...initialState, ...state }} actions={scoped}>
      <div style={{ display: 'flex', height: '100vh' }}>
        <div
          style={{
            flex: `0 0 ${FRAME_RAIL}px`,
            boxSizing: 'border-box',
            borderRight: '1px solid rgba(120,140,190,0.2)',
          }}
        />
        <div style={{ flex: `0 0 ${conversationWidth}px` }} />
        {/* The frame's gutter less the build view's own 8 px margins. */}
        <div style={{ flex: '0 0 4px' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <BuildView conversationWidth={conversationWidth} />
        </div>
      </div>
    </ChatScopeProvider>
  );
}

/** The unscoped tree over the real store, with the store's folder, mode and open document laid out for the test. */
function StoreTree() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'flex', gap: 16, height: '100vh' }}>
      <div style={{ width: 340 }} className="karv-panel">
        <WorkspaceTree />
      </div>
      <div style={{ display: 'grid', alignContent: 'start', gap: 8, padding: 16 }}>
        <PickWorkspaceButton />
        <button
          id="dev-mode"
          type="button"
          onClick={() => store.setMode(state.mode === 'dev' ? 'simple' : 'dev')}
        >
          Switch mode
        </button>
        <output id="workspace-root">{state.workspaceRoot}</output>
        <output id="mode">{state.mode}</output>
        <output id="document">{state.previewDocument?.path ?? ''}</output>
        <output id="toasts">{state.toasts.map((toast) => toast.title).join('\n')}</output>
      </div>
    </div>
  );
}

const stateOf = (props: ScenarioProps) => props.state as Partial<StoreState> | undefined;

export const BUILD_VIEW_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** A splitter beside an embedded page. */
  'resize-handle': { kind: 'scope', render: () => <SplitterBench direction={1} /> },
  /** The build view in a frame; `state` and `conversationWidth` come from the props. */
  'build-view': {
    kind: 'scope',
    props: { conversationWidth: 224 },
    render: (props) => (
      <FramedBuildView state={stateOf(props)} conversationWidth={Number(props.conversationWidth ?? 0)} />
    ),
  },
  /** The workspace tree over the real store and our worker. */
  'workspace-tree-store': { kind: 'store', render: () => <StoreTree /> },
};
