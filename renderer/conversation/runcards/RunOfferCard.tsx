/*
 * Offers follow-up options as buttons and replaces them with the chosen answer. The answer lives
 * only in this component's state, so it is lost on unmounting and the caller has to say through a
 * prop that an offer was already answered. A message without options draws nothing.
 */
import './runCards.css';
import { ArrowRight, Check } from 'lucide-react';
import { useState } from 'react';
import type { OfferOption } from '../../core/run/runEvents';
import type { ChatMessage } from '../../core/store/state';

export interface RunOfferCardProps {
  message: ChatMessage;
  /**
   * Called with the whole option, not just its label, and not called when the user finishes the
   * task instead.
   */
  onPick: (option: OfferOption) => void;
  /**
   * Set when the offer was already answered, such as when a user entry stands after it in the transcript:
   * the answer itself is not stored, so a card drawn anew would otherwise offer the same follow-up again.
   */
  answered?: boolean;
}

/**
 * Takes the place of an option label as the shown answer when the user wants no follow-up.
 */
export const FINISHED_ANSWER = 'Finished - nothing more for now';

export function RunOfferCard({ message, onPick, answered = false }: RunOfferCardProps) {
  const [answer, setAnswer] = useState<string | undefined>(undefined);
  const options = message.offer;
  if (options === undefined || options.length === 0) return null;
  // Options without a description still get a button but no list entry. Labels serve as React keys
  // in both lists, so they must differ within one offer.
  const described = options.filter((option) => option.description !== undefined && option.description !== '');
  // Either source closes the buttons, but the descriptions depend on the local answer alone: a
  // card drawn with the prop set still lists them.
  const open = answer === undefined && !answered;
  return (
    <section className="karv-run-card karv-offer-card" aria-label="Next, if you want">
      <div className="karv-run-card-caption">Next, if you want</div>
      {answer !== undefined && (
        <div className="karv-run-card-detail karv-run-card-row">
          <Check aria-hidden size={14} />
          <span>{answer}</span>
        </div>
      )}
      {open && (
        <div className="karv-offer-buttons">
          {options.map((option) => (
            <button
              key={option.label}
              type="button"
              className="karv-offer-button"
              title={option.description}
              onClick={() => {
                // Nothing sets the answer back to undefined, so the buttons stay gone for as long
                // as this card is mounted.
                setAnswer(option.label);
                onPick(option);
              }}
            >
              {option.label}
              <ArrowRight aria-hidden size={14} />
            </button>
          ))}
          <button type="button" className="karv-offer-finish" onClick={() => setAnswer(FINISHED_ANSWER)}>
            Finish current task
          </button>
        </div>
      )}
      {answer === undefined && described.length > 0 && (
        <ul className="karv-run-card-detail karv-offer-descriptions">
          {described.map((option) => (
            <li key={option.label}>
              {option.label}: {option.description}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
