/*
 * Shows how a run ended: heading, checks, proofs, facts and any changes that were not applied. The
 * raw outcome is first turned into a view for the given mode, and the facts are then worked out
 * from the outcome and that view together. Empty parts are left out. The unapplied diff is a
 * fallback, offered behind a toggle only when the view has no separate changes to show.
 */
import './runCards.css';
import { useState } from 'react';
import { outcomeView } from '../../core/texts';
import type { ChatMessage } from '../../core/store/state';
import { CodeBlock } from '../rich';
import { outcomeFacts } from './runCardsModel';
import { TONE_ICON, TONE_TEXT } from './tones';

export interface OutcomeCardProps {
  message: ChatMessage;
  mode?: string;
}

export function OutcomeCard({ message, mode = 'dev' }: OutcomeCardProps) {
  // Called before the early return so that the hook order holds when the same card is drawn first
  // without and then with an outcome. The folded diff is not in the page at all until this turns
  // true.
  const [diffShown, setDiffShown] = useState(false);
  const outcome = message.outcome;
  if (outcome === undefined) return null;
  // For each change in the view, a missing "before" means new content: it gets one block captioned
  // "Content" without line numbers. With a "before" there are two blocks, "Now" and "Change to",
  // both starting at the same line.
  const view = outcomeView(outcome, mode);
  const HeadingIcon = TONE_ICON[view.tone];
  // The term is the React key of its row, so terms must differ within one card. "Test added" is
  // also compared word for word in the markup to give the value its one-line style and tooltip;
  // renaming the term in one place only would lose both.
  const facts = outcomeFacts(outcome, view);
  return (
    <section className="karv-run-card karv-outcome-card" aria-label={view.heading}>
      <div className="karv-run-card-head">
        <HeadingIcon aria-hidden size={16} className={TONE_TEXT[view.tone]} />
        <div>
          <div className="karv-run-card-title">{view.heading}</div>
          {view.detail !== undefined && view.detail !== '' && (
            <div className="karv-run-card-detail">{view.detail}</div>
          )}
        </div>
      </div>
      {view.checks.length > 0 && (
        <ul className="karv-run-card-checks">
          {view.checks.map((check, index) => {
            const Icon = TONE_ICON[check.tone];
            return (
              <li key={index} data-tone={check.tone}>
                <Icon aria-hidden size={14} className={TONE_TEXT[check.tone]} />
                <span>{check.label}</span>
              </li>
            );
          })}
        </ul>
      )}
      {view.proofs.map((proof, index) => (
        <details key={index} className="karv-run-card-proof">
          <summary className={TONE_TEXT[proof.tone]}>{proof.label}</summary>
          <pre>{proof.detail}</pre>
        </details>
      ))}
      {facts.length > 0 && (
        <dl className="karv-run-card-facts">
          {facts.map((fact) => (
            <div key={fact.term}>
              <dt>{fact.term}</dt>
              <dd>
                <code
                  className={fact.term === 'Test added' ? 'karv-run-card-oneline' : undefined}
                  title={fact.term === 'Test added' ? fact.value : undefined}
                >
                  {fact.value}
                </code>
              </dd>
            </div>
          ))}
        </dl>
      )}
      {view.changes.map((change, index) => (
        <div key={index} className="karv-run-card-change">
          <div className="karv-run-card-change-title">{change.title}</div>
          {change.before !== undefined && (
            <>
              <div className="karv-run-card-caption">Now</div>
              <CodeBlock code={change.before} language={change.language} startLine={change.startLine} />
            </>
          )}
          <div className="karv-run-card-caption">{change.before !== undefined ? 'Change to' : 'Content'}</div>
          <CodeBlock
            code={change.after}
            language={change.language}
            startLine={change.startLine}
            numbered={change.before !== undefined}
          />
        </div>
      ))}
      {view.changes.length === 0 && view.unappliedDiff !== undefined && view.unappliedDiff !== '' && (
        <>
          <button
            type="button"
            className="karv-run-card-toggle"
            aria-expanded={diffShown}
            onClick={() => setDiffShown((shown) => !shown)}
          >
            {diffShown ? 'Hide the change' : 'Show the change'}
          </button>
          {diffShown && <pre className="karv-run-card-scroll">{view.unappliedDiff}</pre>}
        </>
      )}
    </section>
  );
}
