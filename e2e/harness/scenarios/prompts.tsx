import { useState } from 'react';
import { Approvals } from '../../../renderer/conversation/approvals';
import {
  AppDepthPromptCard,
  AppDomainPromptCard,
  ProviderHealthBanner,
  WorkspacePromptCard,
} from '../../../renderer/conversation/prompts';
import { ChatScopeProvider, initialState, useStore } from '../../../renderer/core/store';
import type { ToastMessage } from '../../../renderer/core/store';
import { Toaster } from '../../../renderer/shell/ui';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton, PlainSendForm } from './plainSendForm';

const STORE_KEEPS = 4;

/** The toast stack over a state of its own, so a dismissal removes the toast as the store would. */
function ToastStack({ props }: { props: ScenarioProps }) {
  const [toasts, setToasts] = useState<ToastMessage[]>(
    () => (props.toasts as ToastMessage[] | undefined) ?? [],
  );
  const [pushed, setPushed] = useState(0);
  const push = () => {
    setPushed(pushed + 1);
    const toast: ToastMessage = { id: `pushed-${pushed}`, tone: 'info', title: `Pushed ${pushed + 1}` };
    setToasts((shown) => [...shown, toast].slice(-STORE_KEEPS));
  };
  const actions = {
    dismissToast: (id: string) => setToasts((shown) => shown.filter((toast) => toast.id !== id)),
  };
  return (
    <ChatScopeProvider state={{ ...initialState, toasts }} actions={actions}>
      <p style={{ padding: 16 }}>
        Page content under the stack.{' '}
        <button id="push-toast" type="button" onClick={push}>
          Push a toast
        </button>
      </p>
      <Toaster />
    </ChatScopeProvider>
  );
}

/** The chat column's prompt cards, banner and approvals over the real store, with a plain transcript. */
function ConversationPrompts() {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ width: 640, padding: 16, display: 'grid', gap: 8 }}>
      <PickWorkspaceButton />
      <output id="workspace-root">{state.workspaceRoot}</output>
      <output id="run-status">{state.runStatus}</output>
      <ul id="chat">
        {state.chat.map((entry) => (
          <li key={entry.id} data-role={entry.role}>
            {entry.text}
          </li>
        ))}
      </ul>
      {state.workspacePrompt && <WorkspacePromptCard />}
      <AppDomainPromptCard />
      <AppDepthPromptCard />
      <ProviderHealthBanner problems={state.providerProblems} />
      <PlainSendForm />
      <Approvals embedded />
      <Toaster />
    </div>
  );
}

const SAMPLE_TOASTS: ToastMessage[] = [
  { id: 'saved', tone: 'success', title: 'Image saved', detail: 'assets/generated/image.png' },
  { id: 'note', tone: 'info', title: 'Preview restarted' },
  {
    id: 'failed',
    tone: 'error',
    title: 'Could not open the file',
    detail:
      'The workspace could not be read because the folder was moved or removed while the app was open. Choose the folder again from the workspace menu, or start a new app in another folder. Nothing was changed.',
  },
];

export const PROMPT_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** Three toasts of the three tones, the last with a detail longer than three lines. */
  'toast-stack': {
    kind: 'scope',
    props: { toasts: SAMPLE_TOASTS },
    render: (props) => <ToastStack props={props} />,
  },
  /** Prompt cards, the provider banner and the approvals list over the real store and our worker. */
  'conversation-prompts': {
    kind: 'store',
    render: () => <ConversationPrompts />,
  },
};
