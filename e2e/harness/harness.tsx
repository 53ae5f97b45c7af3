// The browser test ground: mounts the scenario the address names (?scenario=<name>) and hands the test
// `window.karvHarness` to drive it. Served by the harness's own development server, never by the app build.
import { StrictMode, useSyncExternalStore } from 'react';
import '../../renderer/styles.css';
import { createRoot } from 'react-dom/client';
import { ChatScopeProvider, StoreProvider, initialState } from '../../renderer/core/store';
import type { ScopeActions } from '../../renderer/core/store';
import { createRunDriver } from '../../renderer/core/store/run';
import { HARNESS_GLOBAL } from './harnessApi';
import type { HarnessApi, HarnessCall } from './harnessApi';
import { SCENARIOS } from './scenarios';
import type { Scenario } from './scenarios';

const name = new URLSearchParams(location.search).get('scenario') ?? '';
const scenario: Scenario | undefined = Object.prototype.hasOwnProperty.call(SCENARIOS, name)
  ? SCENARIOS[name]
  : undefined;

const listeners = new Set<() => void>();
const calls: HarnessCall[] = [];
const api: HarnessApi = {
  scenario: scenario ? name : null,
  calls,
  props: { ...(scenario?.props ?? {}) },
  setProps(props) {
    api.props = { ...api.props, ...props };
    for (const listener of listeners) listener();
  },
  setTheme(theme) {
    if (theme === null) document.documentElement.removeAttribute('data-theme');
    else document.documentElement.setAttribute('data-theme', theme);
  },
};
Object.assign(window, { [HARNESS_GLOBAL]: api });
// The store mirrors its theme to the page's root; a scope scenario's fixture theme is mirrored the same way.
if (scenario?.kind === 'scope' && scenario.state?.theme) api.setTheme(scenario.state.theme);

function useProps(): Record<string, unknown> {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => api.props,
  );
}

/** Each listed action records its call and answers what the scenario says (undefined by default). */
function recordingActions(answers: Record<string, unknown>): ScopeActions {
  const actions: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [action, answer] of Object.entries(answers)) {
    actions[action] = (...args: unknown[]) => {
      calls.push({ action, args });
      return answer;
    };
  }
  return actions;
}

const scopeActions = recordingActions(scenario?.kind === 'scope' ? (scenario.actions ?? {}) : {});

function Scenario({ of }: { of: Scenario }) {
  const props = useProps();
  if (of.kind === 'store') {
    return <StoreProvider runDriver={createRunDriver()}>{of.render(props)}</StoreProvider>;
  }
  return (
    <ChatScopeProvider state={{ ...initialState, ...of.state }} actions={scopeActions}>
      {of.render(props)}
    </ChatScopeProvider>
  );
}

const root = document.getElementById('root')!;
if (scenario) {
  createRoot(root).render(
    <StrictMode>
      <Scenario of={scenario} />
    </StrictMode>,
  );
} else {
  root.textContent = `No scenario named "${name}". Known: ${Object.keys(SCENARIOS).join(', ')}.`;
}
