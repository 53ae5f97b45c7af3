import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Markdown } from '../../../renderer/conversation/rich';
import { publishAccountStatus } from '../../../renderer/core/ipc';
import { ChatScopeProvider, initialState, useStore } from '../../../renderer/core/store';
import type { ScopeActions, StoreState } from '../../../renderer/core/store';
import { LivePreview, MarkdownRendererProvider, PublishAction } from '../../../renderer/preview';
import { LivePreviewPane } from '../../../renderer/preview/live/LivePreview';
import type { PaneHost } from '../../../renderer/preview/live/paneHost';
import { HARNESS_GLOBAL } from '../harnessApi';
import type { HarnessApi } from '../harnessApi';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

const record = (action: string, ...args: unknown[]) => {
  (window as unknown as Record<string, HarnessApi>)[HARNESS_GLOBAL]!.calls.push({ action, args });
};

/** A host that records what the pane asks and answers that the workspace holds `props.entries` files. */
const recordingHost = (entries: number): PaneHost => ({
  startPreview: (...args) => {
    record('startPreview', ...args);
    return Promise.resolve(null);
  },
  countEntries: () => Promise.resolve(entries),
  openExternal: (url) => record('openExternal', url),
  removeDeployment: (slug) => {
    record('removeDeployment', slug);
    return Promise.resolve();
  },
});

const recorded = (...names: string[]): ScopeActions =>
  Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        record(name, ...args);
        return name === 'newWorkspace' ? Promise.resolve(null) : undefined;
      },
    ]),
  );

const withMarkdown = (children: ReactNode) => (
  <MarkdownRendererProvider render={(text) => <Markdown text={text} />}>{children}</MarkdownRendererProvider>
);

/** The pane over `props.state` (laid over the initial state), in a box of `props.width` × `props.height`. */
function ScopedPane({ props }: { props: ScenarioProps }) {
  const state: StoreState = { ...initialState, theme: 'dark', ...(props.state as Partial<StoreState>) };
  const actions = useMemo(
    () =>
      recorded(
        'sendMessage',
        'newWorkspace',
        'selectDocumentTab',
        'closeDocumentTab',
        'closePreviewDocument',
        'dismissDeployment',
        'offerDeployment',
        'setView',
        'pickWorkspace',
        'saveGeneratedImage',
        'showToast',
      ),
    [],
  );
  const host = useMemo(() => recordingHost(Number(props.entries ?? 0)), [props.entries]);
  return (
    <div
      id="pane"
      style={{ width: Number(props.width ?? 960), height: Number(props.height ?? 640), padding: 16 }}
    >
      <ChatScopeProvider state={state} actions={actions}>
        {withMarkdown(<LivePreviewPane host={host} />)}
      </ChatScopeProvider>
    </div>
  );
}

/** The pane over the real store, with the few store actions a test needs beside it. */
function StorePane({ publish = false }: { publish?: boolean }) {
  const store = useStore();
  const { state } = store;
  const [draft, setDraft] = useState('');
  const [file, setFile] = useState('');
  useEffect(() => {
    // The publish button stands only for a signed-in account; the harness has no sign-in of its own.
    if (publish) publishAccountStatus({ state: 'signed-in' });
  }, [publish]);
  return (
    <div
      style={{ display: 'flex', gap: 16, padding: 16, height: 'calc(100vh - 32px)', boxSizing: 'border-box' }}
    >
      <div style={{ display: 'grid', gap: 8, alignContent: 'start', width: 220 }}>
        <PickWorkspaceButton />
        <button id="new-conversation" type="button" onClick={() => store.newConversation()}>
          New conversation
        </button>
        <input id="file-path" aria-label="File path" value={file} onChange={(e) => setFile(e.target.value)} />
        <button id="open-file" type="button" onClick={() => void store.openWorkspaceFile(file)}>
          Open file
        </button>
        <input id="message" aria-label="Message" value={draft} onChange={(e) => setDraft(e.target.value)} />
        <button id="send" type="button" onClick={() => store.sendMessage(draft)}>
          Send
        </button>
        <output id="workspace-root">{state.workspaceRoot}</output>
        <output id="preview-state">{state.previewState}</output>
        <output id="run-status">{state.runStatus}</output>
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {publish && (
          <div id="top-bar" style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <PublishAction />
          </div>
        )}
        <div style={{ flex: 1, minHeight: 0 }}>{withMarkdown(<LivePreview />)}</div>
      </div>
    </div>
  );
}

export const LIVE_PREVIEW_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The pane over fixture state `props.state`, recording its host calls and store actions. */
  'live-preview': {
    kind: 'scope',
    props: { state: {} },
    render: (props) => <ScopedPane props={props} />,
  },
  /** The pane over the real store: folder picking, a new conversation, opening a file and sending beside it. */
  'live-preview-store': { kind: 'store', render: () => <StorePane /> },
  /** The same with the top bar's publish button above the pane, for a signed-in account. */
  'live-preview-publish': { kind: 'store', render: () => <StorePane publish /> },
};
