// The composer's model selector and context meter, as they sit at the right end of its tool row: over
// fixture state in a chat scope, and over the real store, whose run and linked thread reach our worker.
import { ContextMeter } from '../../../renderer/conversation/composer/ContextMeter';
import { ModelSelector } from '../../../renderer/conversation/composer/ModelSelector';
import type { ModelSettings } from '../../../contract';
import type { ConversationContextStatus } from '../../../renderer/core/api';
import { useStore } from '../../../renderer/core/store';
import type { Scenario, ScenarioProps } from '../scenarios';
import { PickWorkspaceButton, PlainSendForm } from './plainSendForm';

/** Close to full: every part has a row, and the worker recommends a linked thread. */
const NEARLY_FULL: ConversationContextStatus = {
  contextWindow: {
    windowTokens: 128_000,
    usedTokens: 117_000,
    freeTokens: 7_160,
    compactionBufferTokens: 3_840,
    usagePercent: 91.4,
    parts: [
      { part: 'system', tokens: 2_400 },
      { part: 'conversation', tokens: 61_000 },
      { part: 'files', tokens: 30_000 },
      { part: 'tools', tokens: 18_000 },
      { part: 'workspace', tokens: 5_000 },
      { part: 'task', tokens: 600 },
    ],
    measuredAt: '2026-01-01T00:00:00Z',
  },
  compactionPercent: 97,
  warningPercent: 70,
  criticalPercent: 90,
  compactionCount: 2,
  newThreadRecommended: true,
};

function ToolRow({ allowRollover }: { allowRollover?: boolean }) {
  return (
    <div id="tool-row" style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, width: 560 }}>
      <ModelSelector />
      <ContextMeter allowRollover={allowRollover} />
    </div>
  );
}

/**
 * The two controls over the real store, with what a test needs to run a message and read the transcript;
 * `props.apiKey` and `props.modelSettings` are what the settings view would store for the user.
 */
function StoreToolRow({ props }: { props: ScenarioProps }) {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'grid', gap: 8, padding: '420px 16px 16px', width: 600 }}>
      <PickWorkspaceButton />
      <button
        id="own-key"
        type="button"
        onClick={() => {
          void (async () => {
            if (typeof props.apiKey === 'string') await store.saveProviderKey('openai', props.apiKey);
            if (props.modelSettings) await store.updateModelSettings(props.modelSettings as ModelSettings);
            store.setUseOwnKey(true);
          })();
        }}
      >
        Use my own key
      </button>
      <output id="workspace-root">{state.workspaceRoot}</output>
      <output id="run-status">{state.runStatus}</output>
      <output id="selected-model">{state.selectedModel ?? ''}</output>
      <output id="task-id">{state.taskId ?? ''}</output>
      <ul id="chat">
        {state.chat.map((entry) => (
          <li key={entry.id} data-role={entry.role}>
            {entry.text}
          </li>
        ))}
      </ul>
      <PlainSendForm />
      <ToolRow />
    </div>
  );
}

export const COMPOSER_METER_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The tool row's two controls over a nearly full window, with a press target away from both. */
  'composer-meters': {
    kind: 'scope',
    state: { theme: 'dark', conversationContext: NEARLY_FULL, useOwnKey: true },
    actions: { setSelectedModel: undefined, rolloverConversation: Promise.resolve() },
    render: () => (
      <div style={{ padding: '420px 16px 16px' }}>
        <p id="elsewhere" style={{ width: 560 }}>
          Page text away from the composer.
        </p>
        <ToolRow />
      </div>
    ),
  },
  /** The same over the real store and, in the real window, our worker. */
  'composer-meters-store': { kind: 'store', render: (props) => <StoreToolRow props={props} /> },
};
