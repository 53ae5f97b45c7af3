/*
 * Lists the waiting approvals, each with an Approve and a Skip button, or says that nothing waits.
 * The list owns the decision state and hands a row only flags and a callback, so one decision in
 * flight locks all rows and not just its own. Rows come straight from the store's state: settling
 * a decision here only lifts the lock, and a row goes away when the store drops its approval.
 */
import { useEffect, useRef, useState } from 'react';
import type { Approval } from '../../core/run/approvals';
import { useStore } from '../../core/store/context';
import { Badge } from '../../core/ui/Badge';
import { ApprovalIcon } from './approvalIcons';
import { friendlyApproval, iconFor, riskTone } from './friendlyApproval';
import './approvals.css';

export const NOTHING_WAITING = 'Nothing waiting — Karvane is handling routine steps for you.';

function ApprovalRow({
  approval,
  simple,
  inFlight,
  locked,
  onDecide,
}: {
  approval: Approval;
  simple: boolean;
  /**
   * True only for the row whose decision is running; it changes the button text.
   */
  inFlight: boolean;
  /**
   * True for every row while any decision is running; it disables both buttons.
   */
  locked: boolean;
  onDecide: (id: string, decision: 'approve' | 'skip') => void;
}) {
  // Null outside simple mode, which makes the fallbacks below use the approval's own title and
  // detail and hides the extra title line.
  const plain = simple ? friendlyApproval(approval) : null;
  return (
    <li className="karv-approval-row" data-testid={`approval-row-${approval.id}`}>
      <span className="karv-approval-row-icon">
        <ApprovalIcon name={iconFor(approval.id)} />
      </span>
      <div className="karv-approval-text">
        <div className="karv-approval-title-line">
          <span className="karv-approval-title" title={plain?.title ?? approval.title}>
            {plain?.title ?? approval.title}
          </span>
          <Badge tone={riskTone(approval.risk)}>{approval.risk}</Badge>
        </div>
        {/* The plain wording is a keyword guess, so the agent's own title stays in sight under it. */}
        {plain && (
          <div className="karv-approval-own" title={approval.title}>
            {approval.title}
          </div>
        )}
        <div className="karv-approval-detail" title={plain?.detail ?? approval.detail}>
          {plain?.detail ?? approval.detail}
        </div>
      </div>
      <div className="karv-approval-buttons">
        <button
          type="button"
          className="karv-approval-approve"
          disabled={locked}
          onClick={() => onDecide(approval.id, 'approve')}
        >
          {inFlight ? 'Working…' : 'Approve'}
        </button>
        <button
          type="button"
          className="karv-approval-skip"
          disabled={locked}
          onClick={() => onDecide(approval.id, 'skip')}
        >
          Skip
        </button>
      </div>
    </li>
  );
}

export function Approvals({ embedded = false }: { embedded?: boolean }) {
  const { state, approveApproval, skipApproval } = useStore();
  // Id of the approval being decided, or null when none is; it drives the locked look of the list.
  const [inFlight, setInFlight] = useState<string | null>(null);
  // Two presses in one tick would both see no decision in flight in the state.
  const deciding = useRef(false);
  // Lets a decision that settles after the list is gone skip its state update.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs. Without this line the flag would stay false there and the rows
    // would stay locked after the first decision.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const decide = async (id: string, decision: 'approve' | 'skip') => {
    if (deciding.current) return;
    deciding.current = true;
    setInFlight(id);
    try {
      // Approving passes the id alone, with no grant.
      await (decision === 'approve' ? approveApproval(id) : skipApproval(id));
    } catch {
      // The store reports a decision that did not reach the worker in the transcript.
    } finally {
      // Released on failure too, so the user can try again.
      deciding.current = false;
      if (mounted.current) setInFlight(null);
    }
  };

  const simple = state.mode === 'simple';
  const count = state.approvals.length;
  return (
    <section
      className={embedded ? 'karv-approvals karv-approvals-embedded' : 'karv-approvals'}
      data-testid="approvals"
    >
      <header className="karv-approvals-head">
        <span className="karv-approvals-shield">
          <ApprovalIcon name="shield" />
        </span>
        <h3>{simple ? 'Needs Your Approval' : 'Pending Approvals'}</h3>
        {count > 0 && <Badge tone="warn">{`${count} need approval`}</Badge>}
      </header>
      {count === 0 ? (
        <p className="karv-approvals-empty">{NOTHING_WAITING}</p>
      ) : (
        <ul className="karv-approvals-list" data-busy={inFlight !== null ? 'true' : undefined}>
          {state.approvals.map((approval) => (
            <ApprovalRow
              key={approval.id}
              approval={approval}
              simple={simple}
              inFlight={inFlight === approval.id}
              locked={inFlight !== null}
              onDecide={(id, choice) => void decide(id, choice)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
