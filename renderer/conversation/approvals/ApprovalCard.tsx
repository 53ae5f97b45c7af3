/*
 * Renders one approval and sends the user's decision on it to the store. What it shows is derived
 * from the approval on each render, while local state holds the chosen grant, the promotions left
 * out, the feedback and which sections are open. Choosing a grant or ticking a box sends nothing;
 * approve and deny share one gate that lets a single decision run at a time and keeps the card
 * busy until it settles. The card does not remove itself: after a decision settles it is usable
 * again for as long as its parent renders it.
 */
import { useId, useRef, useState } from 'react';
import type { Grant } from '../../../contract';
import type { Approval } from '../../core/run/approvals';
import { useStore } from '../../core/store/context';
import { usePopover } from '../../core/ui/usePopover';
import {
  DEFAULT_APPROVAL_GRANT,
  FEEDBACK_PLACEHOLDER,
  OPTIONS_LABEL,
  PROBE_WARNING,
  WORKING_LABEL,
  approvalView,
  selectedOption,
} from './approvalModel';
import { CardIcon } from './cardIcons';
import './approvalCard.css';

export const DECISION_FAILED = 'The approval card could not send its decision.';

export interface ApprovalCardProps {
  approval: Approval;
}

export function ApprovalCard({ approval }: ApprovalCardProps) {
  const store = useStore();
  const view = approvalView(approval);
  const headingId = useId();
  // Drives what is drawn: the dimmed card, the disabled controls and the button text. The ref
  // below does the actual blocking of a second decision.
  const [busy, setBusy] = useState(false);
  // State alone lets a second press in the same frame through before the re-render disables the buttons.
  const sending = useRef(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [feedback, setFeedback] = useState('');
  // The user's pick as last made. It may no longer be among the options on offer, so read selected
  // below rather than this value.
  const [grant, setGrant] = useState<Grant>(DEFAULT_APPROVAL_GRANT);
  // Ids of the promotions the user unticked. Empty at the start, so each promotion is included by
  // default.
  const [excluded, setExcluded] = useState<readonly string[]>([]);
  // Choosing a grant is a deliberate step: a stray press elsewhere must not throw the choice away.
  const menu = usePopover({ outsidePress: false, escape: false });
  const { setAnchor, setPanel } = menu;
  // Falls back to the first option when the pick is not offered: if 'always' was picked and only
  // 'once' is left on offer, the card shows and sends 'once'.
  const selected = selectedOption(view.options, grant);
  const promotions = approval.optionalPromotions ?? [];

  // Runs one decision at a time for both approve and deny. The decision comes in as a function so
  // that nothing is called when the gate is closed.
  const send = (decide: () => Promise<void>) => {
    if (sending.current) return;
    // Set before the decision starts, since a ref changes at once and the state only with the next
    // render.
    sending.current = true;
    setBusy(true);
    const settle = async () => {
      try {
        // Called inside the try, so an error thrown before a promise exists is caught as well as a
        // rejection.
        await decide();
      } catch (error) {
        // The store's decisions report their own failures; one that throws still must not leave the card stuck.
        console.warn(DECISION_FAILED, error);
      } finally {
        // Runs after success as well as failure, so a card that is still mounted can be pressed
        // again.
        sending.current = false;
        setBusy(false);
      }
    };
    void settle();
  };

  const approve = () => {
    // Picks from the promotions on offer, not straight from the excluded ids, so the list follows
    // their order and drops ids no longer offered. With p-a and p-b on offer and p-a unticked it
    // is ['p-a'].
    const left = promotions
      .filter((promotion) => excluded.includes(promotion.id))
      .map((promotion) => promotion.id);
    // The third argument is passed only when something was left out; an ordinary approval has
    // exactly two.
    send(() =>
      left.length > 0
        ? store.approveApproval(approval.id, selected.grant, left)
        : store.approveApproval(approval.id, selected.grant),
    );
  };

  // Takes two presses: the first opens the feedback box and sends nothing, the second sends. The
  // box stays open afterwards, so one press is enough to retry a failed decision.
  const deny = () => {
    if (!feedbackOpen) {
      setFeedbackOpen(true);
      return;
    }
    // Blank input trims to an empty string, which is falsy, so the store gets the id alone instead
    // of empty guidance.
    const guidance = feedback.trim();
    send(() => (guidance ? store.skipApproval(approval.id, guidance) : store.skipApproval(approval.id)));
  };

  // Only records the pick. It closes the menu itself because outside presses and Escape are turned
  // off.
  const choose = (chosen: Grant) => {
    setGrant(chosen);
    menu.close();
  };

  // Adds the id when its box is cleared and removes it when the box is ticked. Works from the
  // previous state, so quick changes to several boxes do not overwrite one another.
  const toggleExcluded = (id: string, included: boolean) =>
    setExcluded((held) => (included ? held.filter((each) => each !== id) : [...held, id]));

  const tone = view.highRisk ? 'danger' : 'warn';
  const { meta } = view;
  // Keeps an empty paragraph from being drawn when there is no file, title or line count, as with
  // a suggestion that names no file.
  const hasMeta = meta.files !== undefined || meta.title !== undefined || meta.added > 0 || meta.removed > 0;

  return (
    <section
      className="karv-approval-card"
      data-tone={tone}
      aria-labelledby={headingId}
      aria-busy={busy}
      style={busy ? { opacity: 0.6, pointerEvents: 'none' } : undefined}
    >
      <div className="karv-approval-card-head">
        <span className="karv-approval-card-badge">
          <CardIcon name="alert" size={16} />
        </span>
        <div className="karv-approval-card-titles">
          <h3 id={headingId} className="karv-approval-card-heading">
            {view.heading.heading}
          </h3>
          {hasMeta && (
            <p className="karv-approval-card-meta">
              {meta.files && (
                <>
                  <span>{meta.files.count}</span>
                  <code className="karv-approval-card-path" title={meta.files.first}>
                    {meta.files.first}
                  </code>
                </>
              )}
              {meta.title !== undefined && <span className="karv-approval-card-title">{meta.title}</span>}
              {meta.added > 0 && <span className="karv-approval-card-added">+{meta.added}</span>}
              {meta.removed > 0 && <span className="karv-approval-card-removed">-{meta.removed}</span>}
            </p>
          )}
          {view.heading.question !== undefined && (
            <p className="karv-approval-card-question">{view.heading.question}</p>
          )}
        </div>
        <button
          type="button"
          className="karv-approval-card-toggle"
          aria-expanded={detailsOpen}
          onClick={() => setDetailsOpen((open) => !open)}
        >
          <CardIcon name={detailsOpen ? 'chevronDown' : 'chevronRight'} />
          {view.isDiff ? 'View diff' : 'View details'}
        </button>
        <div className="karv-approval-card-split">
          <button type="button" className="karv-approval-card-approve" disabled={busy} onClick={approve}>
            {busy ? WORKING_LABEL : selected.buttonLabel}
          </button>
          {view.options.length > 1 && (
            <button
              type="button"
              ref={setAnchor}
              className="karv-approval-card-chevron"
              aria-label={OPTIONS_LABEL}
              aria-haspopup="menu"
              aria-expanded={menu.open}
              disabled={busy}
              onClick={menu.toggle}
            >
              <CardIcon name="chevronDown" />
            </button>
          )}
          {menu.open && view.options.length > 1 && (
            <div ref={setPanel} className="karv-approval-card-menu" role="menu" aria-label={OPTIONS_LABEL}>
              {view.options.map((option) => (
                <button
                  key={option.grant}
                  type="button"
                  role="menuitemradio"
                  aria-checked={option.grant === selected.grant}
                  className="karv-approval-card-menu-item"
                  onClick={() => choose(option.grant)}
                >
                  <span className="karv-approval-card-menu-check">
                    {option.grant === selected.grant && <CardIcon name="check" />}
                  </span>
                  {option.menuLabel}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>

      {view.probe && <p className="karv-approval-card-probe">{PROBE_WARNING}</p>}

      {promotions.length > 0 && (
        <ul className="karv-approval-card-promotions">
          {promotions.map((promotion) => (
            <li key={promotion.id}>
              <label title={promotion.proofId ? `Proof: ${promotion.proofId}` : undefined}>
                <input
                  type="checkbox"
                  checked={!excluded.includes(promotion.id)}
                  disabled={busy}
                  onChange={(event) => toggleExcluded(promotion.id, event.target.checked)}
                />
                Include regression test <code>{promotion.path ?? promotion.id}</code>
              </label>
            </li>
          ))}
        </ul>
      )}

      {detailsOpen && (
        <div className="karv-approval-card-details">
          <div className="karv-approval-card-chips">
            {view.parts.map((part, index) => (
              <span key={index} className="karv-approval-card-chip">
                {part.category} · {part.scope}
              </span>
            ))}
            <span className="karv-approval-card-chip" data-tone={tone}>
              {approval.risk} risk
            </span>
          </div>
          {approval.rationale && (
            <p className="karv-approval-card-why">
              <strong>Why:</strong> {approval.rationale}
            </p>
          )}
          {/* Agent-written text: React sets it as text, so markup in a diff or command stays characters. */}
          {view.body !== '' && <pre className="karv-approval-card-preview">{view.body}</pre>}
          {feedbackOpen && (
            <textarea
              className="karv-approval-card-feedback"
              placeholder={FEEDBACK_PLACEHOLDER}
              value={feedback}
              autoFocus
              onChange={(event) => setFeedback(event.target.value)}
            />
          )}
          <div className="karv-approval-card-deny-row">
            <button type="button" className="karv-approval-card-deny" disabled={busy} onClick={deny}>
              <CardIcon name={feedbackOpen ? 'close' : 'message'} />
              Deny
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
