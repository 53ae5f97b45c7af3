/*
 * Draws the publish button and the deploy overlay from one deploy state given in the props. A
 * nested chat scope supplies that state to the components inside it, while their actions still go
 * to the surrounding scope. Hand-offs that are not store actions are pushed onto the harness's
 * call list instead, and the account status is published separately, from an effect.
 */
import { useEffect } from 'react';
import type { DeployState } from '../../../renderer/core/publishing';
import { publishAccountStatus } from '../../../renderer/core/ipc';
import { ChatScopeProvider, initialState, useStore } from '../../../renderer/core/store';
import type { StoreState } from '../../../renderer/core/store';
import { DeployOverlay, PublishAction } from '../../../renderer/preview';
import { HARNESS_GLOBAL } from '../harnessApi';
import type { HarnessApi } from '../harnessApi';
import type { Scenario, ScenarioProps } from '../scenarios';

/** The pane's hand-offs that are no store action, recorded beside the store's calls. */
const record = (action: string, ...args: unknown[]): void => {
  // The `!` is only a compile-time promise: the harness global must be installed before a hand-off
  // fires, or this throws.
  (window as unknown as Record<string, HarnessApi>)[HARNESS_GLOBAL]!.calls.push({ action, args });
};

/**
 * The top bar's publish button over a pane-sized stand-in of the live preview, with the overlay on it as the
 * pane places it. `props.state` is the deploy state both read; the overlay's hand-offs are recorded actions.
 */
function PublishFrame({ props }: { props: ScenarioProps }) {
  // Read outside the nested provider, so this is the surrounding scope; its actions are passed on
  // below, but its state is not used.
  const outer = useStore();
  // The same object feeds the scope and the overlay, so the two cannot disagree. It is derived
  // from the props, so dismissing calls the action but leaves the overlay's phase unchanged until
  // the props change.
  const deploy = (props.state as DeployState | undefined) ?? { phase: 'idle' };
  const state: StoreState = {
    ...initialState,
    theme: 'dark',
    workspaceRoot: typeof props.workspaceRoot === 'string' ? props.workspaceRoot : '/home/me/Recipe Box',
    previewRunning: true,
    previewState: 'ready',
    previewError: null,
    deploy,
  };
  // React runs child effects before this one, so whatever the button sets up in its own effects is
  // in place when the status goes out. Only an exact `true` signs the account out.
  useEffect(() => {
    publishAccountStatus({ state: props.signedOut === true ? 'signed-out' : 'signed-in' });
  }, [props.signedOut]);
  return (
    <ChatScopeProvider state={state} actions={outer}>
      <div id="publish-frame" style={{ width: 760, display: 'flex', flexDirection: 'column' }}>
        <div
          id="publish-bar"
          style={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: 8,
            height: 48,
            padding: '0 12px',
            borderBottom: '1px solid rgba(120, 140, 190, 0.2)',
          }}
        >
          <PublishAction />
        </div>
        <div
          id="publish-pane"
          style={{
            position: 'relative',
            height: 520,
            background: 'linear-gradient(160deg, #f8fafc, #e2e8f0)',
            color: '#0f172a',
            overflow: 'hidden',
          }}
        >
          <div style={{ padding: 32, fontSize: 28, fontWeight: 700 }}>Recipe Box</div>
          <DeployOverlay
            state={deploy}
            onDismiss={outer.dismissDeployment}
            onOpen={(url) => record('openExternal', url)}
            onManageApps={() => outer.setView('deploy')}
            onDeleteApp={(slug) => {
              // Recorded as `removeApp`, the name a test has to look for. The resolved promise
              // tells the overlay that the deletion succeeded.
              record('removeApp', slug);
              return Promise.resolve();
            }}
          />
        </div>
      </div>
    </ChatScopeProvider>
  );
}

export const PUBLISH_SCENARIOS: Readonly<Record<string, Scenario>> = {
  /** The publish button and the deploy overlay over `props.state` (`props.signedOut`, `props.workspaceRoot`). */
  publish: {
    kind: 'scope',
    state: { theme: 'dark' },
    actions: {
      offerDeployment: Promise.resolve(),
      acceptDeployment: Promise.resolve(),
      dismissDeployment: undefined,
      setView: undefined,
    },
    props: {},
    render: (props) => <PublishFrame props={props} />,
  },
};
