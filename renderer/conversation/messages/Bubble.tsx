/*
 * Draws one user or assistant entry of a chat transcript. bubbleContent picks the form from the
 * role, the restored flag, the text and the active prop, and Bubble hands the entry to the
 * matching component. Assistant text passes through useTypewriter on its way to Markdown, while
 * useEmptyBubbleProbe watches the full and the painted text together.
 */
import { useMemo } from 'react';
import type { ChatMessage } from '../../core/store/state';
import type { ImageAttachment } from '../../core/api';
import { Markdown } from '../rich';
import { BouncingDots } from './BouncingDots';
import { bubbleContent } from './bubbleContent';
import { useEmptyBubbleProbe } from './emptyBubbleProbe';
import { MessageIcon } from './messageIcons';
import { useTypewriter } from './useTypewriter';
import './messages.css';

export const QUEUED_MARK = 'Queued';
export const READ_MARK = 'Read';
export const USER_MESSAGE_ENDS = 'User message ends';
export const IMAGE_FALLBACK_ALT = 'attachment';

export interface BubbleProps {
  message: ChatMessage;
  /** The entry is the live end of a working run, so its text may still grow. */
  active?: boolean;
}

const imageSource = (image: ImageAttachment) => `data:${image.mimeType};base64,${image.base64}`;

function UserMark({ message }: { message: ChatMessage }) {
  // Read is tested first, so an entry that is both read and queued shows the tick.
  if (message.read) return <MessageIcon name="check" label={READ_MARK} size={13} className="karv-msg-read" />;
  if (message.queued) return <span className="karv-msg-queued">{QUEUED_MARK}</span>;
  return null;
}

function UserBubble({ message }: { message: ChatMessage }) {
  const images = message.images ?? [];
  return (
    <>
      <div className="karv-msg karv-msg-user" data-id={message.id}>
        <UserMark message={message} />
        <div className="karv-msg-bubble">
          {images.length > 0 && (
            <div className="karv-msg-images">
              {images.map((image) => (
                <img
                  key={image.id}
                  className="karv-msg-image"
                  src={imageSource(image)}
                  alt={image.name || IMAGE_FALLBACK_ALT}
                  title={image.name || undefined}
                />
              ))}
            </div>
          )}
          {message.text ? <div className="karv-msg-user-text">{message.text}</div> : null}
        </div>
      </div>
      <hr className="karv-msg-divider" aria-label={USER_MESSAGE_ENDS} />
    </>
  );
}

function AssistantText({
  message,
  display,
  animate,
}: {
  message: ChatMessage;
  display: string;
  animate: boolean;
}) {
  // The id keys the reveal's progress, so an entry drawn again after unmounting resumes instead of
  // starting over.
  const painted = useTypewriter(display, animate, message.id);
  // Text that is not a string becomes undefined rather than '', so the probe can tell the two
  // apart: it logs rawLen=-1 for the first and rawLen=0 for the second.
  const raw = typeof message.text === 'string' ? message.text : undefined;
  useEmptyBubbleProbe({ id: message.id, kind: message.kind, raw, display, painted, animate });
  return (
    <div className="karv-msg karv-msg-assistant" data-id={message.id}>
      <Markdown text={painted} />
    </div>
  );
}

/** One user or assistant message of the transcript. */
export function Bubble({ message, active = false }: BubbleProps) {
  // Taking the fields out lets the memo depend on their values, so a new message object with the
  // same three keeps its content. The hook must stay above the early returns to run on every
  // render.
  const { role, restored, text } = message;
  // Worked out again when the entry settles too, so a text that never became an envelope loses its dots.
  const content = useMemo(
    () => bubbleContent({ role, restored, text }, active),
    [role, restored, text, active],
  );
  if (content.kind === 'user') return <UserBubble message={message} />;
  // While the dots show, AssistantText is not mounted, so neither the reveal nor the blank-entry
  // probe runs.
  if (content.kind === 'dots') {
    return (
      <div className="karv-msg karv-msg-assistant" data-id={message.id}>
        <BouncingDots />
      </div>
    );
  }
  return <AssistantText message={message} display={content.display} animate={content.animate} />;
}
