import { useStore } from '../../../renderer/core/store';
import { ErrorBoundary } from '../../../renderer/shell/ErrorBoundary';
import type { Scenario } from '../scenarios';

/** Draws normally until the test arms it; then it throws while rendering, as a faulty screen would. */
function Bomb({ armed }: { armed: boolean }) {
  if (armed) throw new Error('The screen met a record it could not draw.');
  return <p id="screen">The screen is drawn.</p>;
}

/**
 * A screen inside its own boundary, as the view router places each one, beside parts of the frame that read
 * the same store: the run they show must go on when the screen fails.
 */
function ScreenBesideTheStore({ armed }: { armed: boolean }) {
  const store = useStore();
  const { state } = store;
  return (
    <div style={{ display: 'flex', gap: 16, height: '100vh' }}>
      <aside style={{ display: 'grid', alignContent: 'start', gap: 8, padding: 16, width: 240 }}>
        <button id="send" type="button" onClick={() => void store.sendMessage('#scenario:wait-for-gate')}>
          Start a run
        </button>
        <output id="run-status">{state.runStatus}</output>
        <output id="task-id">{state.taskId ?? ''}</output>
        <ul id="chat">
          {state.chat.map((entry) => (
            <li key={entry.id}>{entry.text}</li>
          ))}
        </ul>
      </aside>
      <main style={{ flex: 1, minWidth: 0 }}>
        <ErrorBoundary placement="view">
          <Bomb armed={armed} />
        </ErrorBoundary>
      </main>
    </div>
  );
}

export const APP_SHELL_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** A screen that fails while a run of the real store goes on beside it. */
  'app-screen-failure': {
    kind: 'store',
    props: { armed: false },
    render: (props) => <ScreenBesideTheStore armed={props.armed === true} />,
  },
  /** A failure above every screen: the root boundary's error screen fills the window. */
  'app-root-failure': {
    kind: 'scope',
    props: { armed: false },
    render: (props) => (
      <ErrorBoundary placement="root">
        <Bomb armed={props.armed === true} />
      </ErrorBoundary>
    ),
  },
};
