/*
 * Lists things that were noticed but left unchanged, as a numbered card. Each item is first turned
 * into display lines, and the markup then only decides which of them to draw. The card draws
 * nothing when the list is missing or empty.
 */
import './runCards.css';
import { Eye } from 'lucide-react';
import type { ChatMessage } from '../../core/store/state';
import { InlineMarkdown } from '../rich';
import { noticedLines } from './runCardsModel';

export interface NoticedCardProps {
  message: ChatMessage;
}

const NOTICED_HEADING = 'Noticed, not changed';

export function NoticedCard({ message }: NoticedCardProps) {
  const items = message.noticed;
  if (items === undefined || items.length === 0) return null;
  return (
    <section className="karv-run-card karv-noticed-card" aria-label={NOTICED_HEADING}>
      <div className="karv-run-card-head">
        <Eye aria-hidden size={16} />
        <div className="karv-run-card-title">{NOTICED_HEADING}</div>
      </div>
      <ol className="karv-run-card-list">
        {items.map((item, index) => {
          // The place and the second concern share one row, with the dot between them only when
          // both are present, as in "ab.ts · Leak". The reason gets its own row and is shown as
          // plain text, while the main line and the second concern go through inline Markdown.
          const lines = noticedLines(item);
          return (
            <li key={index}>
              <div>
                <InlineMarkdown text={lines.main} />
              </div>
              {(lines.where !== undefined || lines.secondConcern !== undefined) && (
                <div className="karv-run-card-detail">
                  {lines.where !== undefined && <code>{lines.where}</code>}
                  {lines.where !== undefined && lines.secondConcern !== undefined && ' · '}
                  {lines.secondConcern !== undefined && <InlineMarkdown text={lines.secondConcern} />}
                </div>
              )}
              {lines.why !== undefined && (
                <div className="karv-run-card-detail karv-run-card-why">{lines.why}</div>
              )}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
