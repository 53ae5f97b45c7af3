/*
 * Turns a chat message's interjection kind into an icon, a label and a tone, with the tone exposed
 * as data-tone. Blank text draws no paragraph, while other text is shown untrimmed, since the trim
 * serves only the test.
 */
import type { ChatMessage } from '../../core/store/state';
import { interjectionStyle } from './styles';
import './activity.css';

/** What became of a message the user sent while the agent was working. */
export function InterjectionChip({ message }: { message: ChatMessage }) {
  const style = interjectionStyle(message.interjectionKind);
  const Icon = style.icon;
  return (
    <div className="karv-interjection" data-tone={style.tone}>
      <Icon className="karv-interjection-icon" size={14} aria-hidden="true" />
      <div className="karv-interjection-body">
        <span className="karv-interjection-label">{style.label}</span>
        {message.text.trim() !== '' && <p className="karv-interjection-text">{message.text}</p>}
      </div>
    </div>
  );
}
