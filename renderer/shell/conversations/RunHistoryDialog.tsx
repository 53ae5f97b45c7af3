import { useEffect, useRef } from 'react';
import { HistoryView } from '../history/HistoryView';

export function RunHistoryDialog({
  onClose,
  feedbackEmail,
}: {
  onClose: () => void;
  feedbackEmail?: string | null;
}) {
  const dialog = useRef<HTMLDialogElement | null>(null);
  useEffect(() => {
    const element = dialog.current;
    // jsdom draws the element without the modal methods; a browser always has them.
    if (element && typeof element.showModal === 'function' && !element.open) element.showModal();
    return () => {
      if (element?.open && typeof element.close === 'function') element.close();
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      aria-label="Run history and checkpoints"
      className="karv-history-dialog"
      style={{ height: '85vh', width: 'min(1000px, 90vw)' }}
      onCancel={(event) => {
        // The page removes the dialog itself, so the platform's own closing is held back.
        event.preventDefault();
        onClose();
      }}
    >
      <header className="karv-history-dialog-head">
        <h2>Run history &amp; checkpoints</h2>
        <button type="button" aria-label="Close run history" onClick={onClose}>
          ✕
        </button>
      </header>
      <HistoryView onConversationOpened={onClose} feedbackEmail={feedbackEmail} />
    </dialog>
  );
}
