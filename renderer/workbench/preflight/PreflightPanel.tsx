/*
 * Lays out what the preflight controller reports, in one of two forms: a single ready line when
 * there are no issues, or a heading with one card per issue. It holds no state; the controller
 * hook supplies the issues and flags as well as the two actions behind the buttons, and the rules
 * module supplies each card's text, label and icon. A click therefore changes the view only
 * through the controller's next state.
 */
import { Icon } from '../icons';
import { issueText, remedyButton } from './preflightRules';
import { usePreflight } from './usePreflight';
import type { PreflightDeps } from './usePreflight';

export const ALL_READY_TEXT = 'Everything needed to build is ready.';
export const BLOCKING_HEADING = 'Setup needed before building';
export const WARNINGS_HEADING = 'Environment warnings';
export const CHECKING_LABEL = 'Checking…';

/**
 * The "Setup" / "Environment" section: the issues of its own controller, each with its one remedy. The
 * dependencies are for hosts and tests that supply their own; the desktop needs none.
 */
export function PreflightPanel({ deps }: { deps?: PreflightDeps }) {
  const { issues, blocking, checking, installing, progress, run, recover } = usePreflight(deps);
  // Shared by both layouts, which differ only in the idle label. A running check disables the
  // button and replaces either label.
  const recheck = (label: string) => (
    <button
      type="button"
      className="preflight-recheck karv-wb-button"
      disabled={checking}
      onClick={() => void run()}
    >
      {checking ? CHECKING_LABEL : label}
    </button>
  );

  // Only the issue list decides, so this layout also stands while the first check is under way;
  // the button's label is then the sign that a check is running.
  if (issues.length === 0) {
    return (
      <section className="preflight preflight-ready" aria-label="Environment">
        <p className="preflight-ready-line">
          <Icon name="check-circle" size={20} className="preflight-ready-mark" />
          <span>{ALL_READY_TEXT}</span>
        </p>
        {recheck('Recheck')}
      </section>
    );
  }

  return (
    <section className="preflight" aria-label="Environment">
      <h3 className="preflight-heading">
        <Icon name="warning" size={20} className="preflight-warning-mark" />
        <span>{blocking ? BLOCKING_HEADING : WARNINGS_HEADING}</span>
      </h3>
      <ul className="preflight-issues">
        {issues.map((check) => {
          // Each card is told which tool is being installed, but only the card of that tool reads
          // differently; disabling applies to them all.
          const button = remedyButton(check, installing);
          return (
            <li key={check.id} className="preflight-issue" data-check={check.id}>
              <p className="preflight-issue-text">{issueText(check, installing, progress)}</p>
              <button
                type="button"
                className="preflight-remedy karv-wb-button karv-wb-button-accent"
                // One installation at a time from this panel.
                disabled={installing !== null}
                onClick={() => void recover(check)}
              >
                <Icon name={button.icon} />
                {button.label}
              </button>
            </li>
          );
        })}
      </ul>
      {recheck('Recheck all')}
    </section>
  );
}
