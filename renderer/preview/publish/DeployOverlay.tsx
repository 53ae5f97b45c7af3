/*
 * Draws the card that lies over the preview while an app is being published, choosing its view
 * from the phase of the deploy state it is given. Preparing and publishing share a progress view,
 * a published state with a result gets the success view, and blocked and failed share a problem
 * view; anything else draws nothing. Headings, stage order and result wording come from the stages
 * module. The overlay keeps no state of its own: presses go out through the handlers in its props,
 * and the next view arrives as a new state.
 */
import type { DeployState } from '../../core/publishing';
import { DeleteAppButton } from './DeleteAppButton';
import { PublishIcon } from './icons';
import {
  STAGES,
  currentStage,
  isAppLimitCase,
  isLive,
  problemHeading,
  resultLine,
  stageStrip,
} from './stages';
import './publish.css';

/**
 * The two optional handlers also decide what is offered: without onManageApps or onDeleteApp the
 * matching button is not drawn at all.
 */
export interface DeployOverlayProps {
  state: DeployState;
  onDismiss: () => void;
  onOpen: (url: string) => void;
  onManageApps?: () => void;
  /** Settles once the app is deleted; rejects with the reason otherwise. */
  onDeleteApp?: (slug: string) => Promise<void>;
}

export const LIVE_HEADING = 'Your app is live';
export const BACK_TO_PREVIEW = 'Back to the preview';

/**
 * Covers the price check as well as the publish itself. The status role with a polite live region
 * lets a screen reader announce a change of stage without interrupting.
 */
function ProgressView({ state }: { state: DeployState }) {
  const key = currentStage(state);
  // Falls back to the first stage if no entry has the key, so there is a heading and an icon to
  // draw in any case.
  const stage = STAGES.find((entry) => entry.key === key) ?? STAGES[0]!;
  // A stage may have no line function, or its function may return nothing for the bundle so far;
  // both end as null, which leaves the paragraph out.
  const line = stage.line?.(state.bundle) ?? null;
  return (
    <div className="karv-publish-view" role="status" aria-live="polite">
      <div className="karv-publish-ring">
        <span className="karv-publish-ring-spin" aria-hidden="true" />
        <PublishIcon name={stage.icon} size={22} />
      </div>
      <h2 className="karv-publish-heading">{stage.heading}</h2>
      {line !== null && <p className="karv-publish-line">{line}</p>}
      <ol className="karv-publish-strip" aria-label="Publish stages">
        {stageStrip(key).map((entry) => (
          <li
            key={entry.key}
            className="karv-publish-stage"
            data-bar={entry.bar}
            data-reached={entry.reached}
            aria-current={entry.bar === 'active' ? 'step' : undefined}
          >
            <span className="karv-publish-bar">
              <span className="karv-publish-bar-fill" />
            </span>
            <span className="karv-publish-stage-label">{entry.label}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Must be rendered only when the state has a result, since it reads it without a check.
 * DeployOverlay tests for the result before choosing this view.
 */
function SuccessView({ state, onDismiss, onOpen }: DeployOverlayProps) {
  const result = state.result!;
  return (
    <div className="karv-publish-view">
      <PublishIcon name="tick" size={40} className="karv-publish-tick" />
      <h2 className="karv-publish-heading">{LIVE_HEADING}</h2>
      <button type="button" className="karv-publish-link" onClick={() => onOpen(result.url)}>
        <span className="karv-publish-link-text">{result.url}</span>
        <PublishIcon name="external" size={14} />
      </button>
      <p className="karv-publish-muted">{resultLine(result)}</p>
      <div className="karv-publish-actions">
        <button
          type="button"
          className="karv-publish-button karv-publish-primary"
          onClick={() => onDismiss()}
        >
          {BACK_TO_PREVIEW}
        </button>
      </div>
    </div>
  );
}

/**
 * Serves both blocked, drawn in the warning tone, and failed, drawn in the danger tone. The
 * message, the remedy and the top-up button each appear only if the state carries them.
 */
function ProblemView({ state, onDismiss, onOpen, onManageApps, onDeleteApp }: DeployOverlayProps) {
  const appLimit = isAppLimitCase(state);
  // A quote can carry slot apps under another blocker too, for example too few credits. They are
  // listed only for the app limit, where deleting one is a way forward.
  const slotApps = appLimit ? (state.quote?.slotApps ?? []) : [];
  // Held in a constant so that its check against null still counts inside the click handler below.
  const topUpUrl = state.topUpUrl ?? null;
  return (
    <div className="karv-publish-view" role="alert">
      <span className="karv-publish-warning" data-tone={state.phase === 'failed' ? 'danger' : 'warn'}>
        <PublishIcon name="warning" size={36} />
      </span>
      <h2 className="karv-publish-heading">{problemHeading(state)}</h2>
      {state.message !== undefined && state.message !== '' && (
        <p className="karv-publish-line">{state.message}</p>
      )}
      {state.remedy && <p className="karv-publish-muted">{state.remedy}</p>}
      {slotApps.length > 0 && (
        <ul className="karv-publish-slots" aria-label="Publishing slots">
          {slotApps.map((app) => {
            // Decides both the label and the delete button: a live app is shown as "Live" without
            // a delete, and the others as "Offline" with one if the handler was given. The handler
            // receives the slug, while the question names the app.
            const live = isLive(app.state);
            return (
              <li key={app.slug} className="karv-publish-slot">
                <span className="karv-publish-slot-name" title={app.appName}>
                  {app.appName}
                </span>
                <span className="karv-publish-slot-state" data-live={live}>
                  {live ? 'Live' : 'Offline'}
                </span>
                {!live && onDeleteApp && (
                  <DeleteAppButton appName={app.appName} onDelete={() => onDeleteApp(app.slug)} />
                )}
              </li>
            );
          })}
        </ul>
      )}
      <div className="karv-publish-actions">
        {appLimit && onManageApps && (
          <button type="button" className="karv-publish-button" onClick={() => onManageApps()}>
            Manage published apps
          </button>
        )}
        {topUpUrl !== null && (
          <button
            type="button"
            className="karv-publish-button karv-publish-primary"
            onClick={() => onOpen(topUpUrl)}
          >
            Add credits
          </button>
        )}
        <button type="button" className="karv-publish-button" onClick={() => onDismiss()}>
          Close
        </button>
      </div>
    </div>
  );
}

/** The publish flow over the live preview: its progress, its success, or what stopped it. */
export function DeployOverlay(props: DeployOverlayProps) {
  const { phase } = props.state;
  let view;
  // The order of views follows the phase, with one extra condition: published without a result
  // falls through to the last branch and draws nothing, which keeps SuccessView's reading of the
  // result valid.
  if (phase === 'preparing' || phase === 'publishing') view = <ProgressView state={props.state} />;
  else if (phase === 'published' && props.state.result) view = <SuccessView {...props} />;
  else if (phase === 'blocked' || phase === 'failed') view = <ProblemView {...props} />;
  else return null;
  return (
    <div className="karv-publish-overlay" data-phase={phase}>
      <div className="karv-publish-card karv-fade-in">{view}</div>
    </div>
  );
}
