// The chat composer over fixture state in a chat scope, and over the real store at the foot of a transcript
// that draws the run cards, with the text held as the chat panel holds it.
import { useState } from 'react';
import { ChatComposer } from '../../../renderer/conversation/composer/ChatComposer';
import {
  FindingsCard,
  NoticedCard,
  OutcomeCard,
  RunOfferCard,
} from '../../../renderer/conversation/runcards';
import type { ChatMessage } from '../../../renderer/core/store';
import { useStore } from '../../../renderer/core/store';
import type { Scenario } from '../scenarios';
import { PickWorkspaceButton } from './plainSendForm';

function Composer() {
  const [text, setText] = useState('');
  return (
    <div style={{ padding: '360px 16px 16px', width: 560 }}>
      <ChatComposer value={text} onChange={setText} inputLabel="Message" />
    </div>
  );
}

/** The composer at the foot of a transcript that draws the run cards by kind, over the real store. */
function StoreComposer() {
  const store = useStore();
  const { state } = store;
  const [text, setText] = useState('');
  const card = (message: ChatMessage) => {
    switch (message.kind) {
      case 'outcome':
        return <OutcomeCard message={message} mode={state.mode} />;
      case 'findings':
        return <FindingsCard message={message} />;
      case 'noticed':
        return <NoticedCard message={message} />;
      case 'offer':
        return <RunOfferCard message={message} onPick={(option) => store.sendMessage(option.value)} />;
      default:
        return message.text;
    }
  };
  return (
    <div style={{ width: 640, padding: 16, display: 'grid', gap: 8 }}>
      <PickWorkspaceButton />
      <output id="run-status">{state.runStatus}</output>
      <output id="task-id">{state.taskId ?? ''}</output>
      <output id="workspace-root">{state.workspaceRoot}</output>
      <ul id="transcript">
        {state.chat.map((message) => (
          <li
            key={message.id}
            data-role={message.role}
            data-kind={message.kind ?? ''}
            data-queued={message.queued === true ? 'true' : 'false'}
          >
            {card(message)}
            {(message.images ?? []).map((image) => (
              <img key={image.id} alt={image.name} src={`data:${image.mimeType};base64,${image.base64}`} />
            ))}
          </li>
        ))}
      </ul>
      <ChatComposer value={text} onChange={setText} inputLabel="Message" />
    </div>
  );
}

export const CHAT_COMPOSER_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** Managed credits, so images may be attached; every send is recorded. */
  'chat-composer': {
    kind: 'scope',
    state: { theme: 'dark', mode: 'dev', useOwnKey: false },
    actions: { sendMessage: undefined, stopRun: Promise.resolve(), continueRun: undefined },
    render: () => <Composer />,
  },
  'chat-composer-store': { kind: 'store', render: () => <StoreComposer /> },
};
