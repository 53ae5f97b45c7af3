/*
 * Draws what an investigation found: why it stopped, its hypotheses with their support, and a
 * foldable plan of the candidates examined. The parts are independent, each left out when its data
 * is missing, and the card draws nothing when the message has no findings worth showing. Only the
 * fold is local state; the rest is derived from the message on each render.
 */
import './runCards.css';
import { Search } from 'lucide-react';
import { useState } from 'react';
import { hasFindings, stopReasonText } from '../../core/texts';
import type { ChatMessage } from '../../core/store/state';
import { InlineMarkdown, Markdown } from '../rich';
import { TONE_ICON, TONE_TEXT } from './tones';

export interface FindingsCardProps {
  message: ChatMessage;
}

const FINDINGS_HEADING = 'What the investigation found';

export function FindingsCard({ message }: FindingsCardProps) {
  // Stands before the early return because React needs the same hooks in the same order on every
  // render, also when a later message brings findings to an empty card.
  const [candidatesShown, setCandidatesShown] = useState(false);
  const findings = message.findings;
  if (findings === undefined || !hasFindings(findings)) return null;
  const stopReason = stopReasonText(findings.stoppedBecause);
  // A missing or blank plan becomes an empty string, which drops both the toggle and the folded
  // text.
  const plan = findings.candidatePlan?.trim() ?? '';
  const Warning = TONE_ICON.warn;
  return (
    <section className="karv-run-card karv-findings-card" aria-label={FINDINGS_HEADING}>
      <div className="karv-run-card-head">
        <Search aria-hidden size={16} />
        <div className="karv-run-card-title">{FINDINGS_HEADING}</div>
      </div>
      {stopReason !== undefined && (
        <div className="karv-run-card-row">
          <Warning aria-hidden size={14} className={TONE_TEXT.warn} />
          <span>{stopReason}</span>
        </div>
      )}
      {(findings.hypotheses ?? []).map((hypothesis, index) => {
        // Only an explicit true counts as support; false and a missing value both read "Not
        // confirmed".
        const tone = hypothesis.supported === true ? 'good' : 'warn';
        const Icon = TONE_ICON[tone];
        return (
          <div key={index} className="karv-run-card-row" data-tone={tone}>
            <Icon aria-hidden size={14} className={TONE_TEXT[tone]} />
            <span className={TONE_TEXT[tone]}>
              {tone === 'good' ? 'Supported by the code' : 'Not confirmed'}
            </span>
            <InlineMarkdown text={hypothesis.statement ?? ''} />
          </div>
        );
      })}
      {plan !== '' && (
        <>
          <button
            type="button"
            className="karv-run-card-toggle"
            aria-expanded={candidatesShown}
            onClick={() => setCandidatesShown((shown) => !shown)}
          >
            {candidatesShown ? 'Hide the candidates examined' : 'Show the candidates examined'}
          </button>
          {/* Folded, the plan stays in the page for assistive technology, only visually hidden. */}
          <div
            className={candidatesShown ? 'karv-run-card-scroll' : 'karv-run-card-scroll karv-visually-hidden'}
            data-testid="findings-candidates"
          >
            <Markdown text={plan} />
          </div>
        </>
      )}
    </section>
  );
}
