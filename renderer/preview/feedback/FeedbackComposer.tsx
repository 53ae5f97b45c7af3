/*
 * Draws a controlled one-line form for feedback on the preview. The parent owns the text, the
 * picked element and the screenshot, and hears of edits, submit and cancel through callbacks, so
 * the form keeps nothing but a reference to its input. Two standalone icons go with it, for the
 * buttons that start a pick or a capture.
 */
import { useEffect, useRef } from 'react';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import './feedback.css';

export const CANCEL_FEEDBACK = 'Cancel preview feedback';
export const SEND_FEEDBACK = 'Send preview feedback';
export const FEEDBACK_PLACEHOLDER = 'What should change here?';

/** The one-line composer over the page, shown while an element is picked or a screenshot is saved. */
export function FeedbackComposer({
  target,
  screenshot,
  text,
  onText,
  onSubmit,
  onCancel,
}: {
  target: string | null;
  screenshot: string | null;
  text: string;
  onText: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  const open = target !== null || screenshot !== null;
  // Depends on whether the form is open, not on what opened it: adding a screenshot to a picked
  // element leaves the focus alone, while closing and reopening takes it again. It stands above
  // the early return because React needs the same hooks in every render.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  if (!open) return null;
  // The element wins when both are set: '#buy' with 'shot.png' shows '#buy', though the message
  // still names both.
  const subject = target ?? screenshot ?? '';
  return (
    <form
      className="karv-feedback"
      aria-label="Preview feedback"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and navigate the
        // window.
        event.preventDefault();
        onSubmit();
      }}
    >
      <div className="karv-feedback-head">
        <StrokeIcon size={14}>
          <path d="M4 5h16v11H9l-5 4z" />
        </StrokeIcon>
        <span className="karv-feedback-subject" title={subject}>
          {subject}
        </span>
        <button
          type="button"
          className="karv-feedback-cancel"
          aria-label={CANCEL_FEEDBACK}
          title={CANCEL_FEEDBACK}
          onClick={onCancel}
        >
          <StrokeIcon size={14}>
            <path d="M6 6l12 12M18 6 6 18" />
          </StrokeIcon>
        </button>
      </div>
      <div className="karv-feedback-row">
        <input
          ref={field}
          className="karv-feedback-input"
          type="text"
          aria-label={FEEDBACK_PLACEHOLDER}
          placeholder={FEEDBACK_PLACEHOLDER}
          value={text}
          onChange={(event) => onText(event.target.value)}
        />
        <button
          type="submit"
          className="karv-feedback-send"
          aria-label={SEND_FEEDBACK}
          title={SEND_FEEDBACK}
          disabled={text.trim() === ''}
        >
          <StrokeIcon size={16}>
            <path d="M4 12 20 4l-6 16-3-7z" />
          </StrokeIcon>
        </button>
      </div>
    </form>
  );
}

/** The pointer and camera marks of the pane's two feedback buttons. */
export function PickIcon() {
  return (
    <StrokeIcon size={16}>
      <path d="M5 3l6 16 2-7 7-2z" />
    </StrokeIcon>
  );
}

export function CaptureIcon() {
  return (
    <StrokeIcon size={16}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </StrokeIcon>
  );
}
