// The chat composer over fixture state in a chat scope, with the text held as the chat panel holds it.
import { useState } from 'react';
import { ChatComposer } from '../../../renderer/conversation/composer/ChatComposer';
import type { Scenario } from '../scenarios';

function Composer() {
  const [text, setText] = useState('');
  return (
    <div style={{ padding: '360px 16px 16px', width: 560 }}>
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
};
