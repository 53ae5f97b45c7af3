/*
 * Renders the release screen and turns its four actions (deploy, status, rollback and push) into
 * messages sent through the store. The store supplies the workspace path and run status, from
 * which one flag is derived that locks all four action buttons together. The chosen environment is
 * local state that feeds both the card wording and the request. PublishedApps receives no props,
 * so neither the environment nor that flag reaches it from here.
 */
import { useState } from 'react';
import { useStore } from '../../core/store';
import { Panel } from '../../core/ui/Panel';
import { StatusDot } from '../../core/ui/StatusDot';
import { ActionCard } from './ActionCard';
import { PublishedApps } from './PublishedApps';
import {
  APPROVAL_NOTICE,
  ENVIRONMENTS,
  NO_WORKSPACE_LINE,
  PUSH_BUTTON,
  PUSH_LINE,
  PUSH_TITLE,
  RELEASE_HEADING,
  RELEASE_LABEL,
  RELEASE_LINE,
  capitalised,
  cardText,
  releaseRequest,
  runIsBusy,
  runStatusLabel,
  runStatusTone,
} from './releaseTexts';
import type { DeployEnvironment, ReleaseAction } from './releaseTexts';
import { ReleaseIcon } from './releaseIcons';
import './release.css';

/** The release center: it publishes nothing itself, but hands each action to the agent in the builder. */
export function DeployView() {
  const { state, sendMessage, setView } = useStore();
  const { workspaceRoot, runStatus } = state;
  // Lives only as long as this component stays mounted; a fresh mount starts at production again.
  const [environment, setEnvironment] = useState<DeployEnvironment>('production');
  const busy = runIsBusy(runStatus);
  // An empty string is how the store says that no workspace is open.
  const hasWorkspace = workspaceRoot !== '';
  // Either condition is enough: an idle run with an empty path disables the buttons, and so does a
  // busy run with a workspace open.
  const disabled = busy || !hasWorkspace;
  const dot = runStatusTone(runStatus);

  // Expects an open workspace and no busy run. It doesn't check this itself but relies on the
  // disabled attribute of the buttons, so a new caller has to pass the same flag.
  const act = (action: ReleaseAction) => {
    // The environment is the one selected at the current render, and it goes along with every
    // action, push included.
    sendMessage(releaseRequest(action, environment));
    // The run shows in the builder; nothing here waits for the send.
    setView('build');
  };

  // Worked out on each render, so flipping the environment switch rewords the three cards at once.
  // The push panel uses fixed texts instead.
  const deploy = cardText('deploy', environment);
  const status = cardText('status', environment);
  const rollback = cardText('rollback', environment);

  // While a run is busy the deploy card shows the spinner, whichever action started that run,
  // because only the shared run status is consulted. The environment switch stays usable
  // meanwhile; it changes the next request, not one already sent.
  return (
    <section className="karv-release" aria-label={RELEASE_LABEL}>
      <header className="karv-release-header">
        <span className="karv-release-label">
          <ReleaseIcon name="rocket" size={14} />
          {RELEASE_LABEL}
        </span>
        <h1 className="karv-release-heading">{RELEASE_HEADING}</h1>
        <p className="karv-release-line">{RELEASE_LINE}</p>
      </header>

      <PublishedApps />

      <Panel className="karv-release-card karv-release-workspace">
        <div className="karv-release-workspace-head">
          <div className="karv-release-workspace-text">
            <span className="karv-release-card-title">Current workspace</span>
            <span
              className="karv-release-path"
              data-empty={hasWorkspace ? undefined : 'true'}
              title={hasWorkspace ? workspaceRoot : undefined}
            >
              {hasWorkspace ? workspaceRoot : NO_WORKSPACE_LINE}
            </span>
          </div>
          <span className="karv-release-run" data-status={runStatus}>
            <StatusDot tone={dot.tone} pulse={dot.pulse} />
            {runStatusLabel(runStatus)}
          </span>
        </div>
        <div className="karv-release-env">
          <span className="karv-release-env-label">Environment</span>
          <div className="karv-release-switch" role="group" aria-label="Environment">
            {ENVIRONMENTS.map((env) => (
              <button
                key={env}
                type="button"
                aria-pressed={environment === env}
                onClick={() => setEnvironment(env)}
              >
                {capitalised(env)}
              </button>
            ))}
          </div>
        </div>
        <div className="karv-release-cards">
          <ActionCard
            primary
            icon={<ReleaseIcon name={busy ? 'spinner' : 'cloudUpload'} size={18} />}
            title={deploy.title}
            detail={deploy.detail}
            disabled={disabled}
            onClick={() => act('deploy')}
          />
          <ActionCard
            icon={<ReleaseIcon name="refresh" size={18} />}
            title={status.title}
            detail={status.detail}
            disabled={disabled}
            onClick={() => act('status')}
          />
          <ActionCard
            icon={<ReleaseIcon name="history" size={18} />}
            title={rollback.title}
            detail={rollback.detail}
            disabled={disabled}
            onClick={() => act('rollback')}
          />
        </div>
      </Panel>

      <Panel className="karv-release-card karv-release-push">
        <div className="karv-release-push-row">
          <div className="karv-release-push-text">
            <h2 className="karv-release-card-title">
              <ReleaseIcon name="github" />
              {PUSH_TITLE}
            </h2>
            <p className="karv-release-muted">{PUSH_LINE}</p>
          </div>
          <button
            type="button"
            className="karv-release-button karv-release-push-button"
            disabled={disabled}
            onClick={() => act('push')}
          >
            <ReleaseIcon name="github" size={14} />
            {PUSH_BUTTON}
          </button>
        </div>
        <p className="karv-release-notice">
          <ReleaseIcon name="shield" size={14} />
          {APPROVAL_NOTICE}
        </p>
      </Panel>
    </section>
  );
}
