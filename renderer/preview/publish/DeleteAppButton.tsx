/*
 * Shows a delete button that turns into a question, and calls the given onDelete only after the
 * second press. While that promise is pending both answers are disabled; success returns to the
 * plain button, and a rejection keeps the question open with its reason, ready for another try.
 * The component does not remove the app from any list, which is left to its owner.
 */
import { useState } from 'react';
import './publish.css';

export interface DeleteAppButtonProps {
  appName: string;
  /** Settles once the app is gone; rejects with the reason otherwise. */
  onDelete: () => Promise<void>;
}

/**
 * A rejection can carry any value, so one that is not an Error is shown as its string form.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A delete that asks first, since a deleted app's address is retired for good. */
export function DeleteAppButton({ appName, onDelete }: DeleteAppButtonProps) {
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  if (!confirming) {
    return (
      <button type="button" className="karv-publish-delete" onClick={() => setConfirming(true)}>
        Delete
      </button>
    );
  }

  // Rejections of onDelete end in the catch, which is why the click handler may drop the returned
  // promise with void. Clearing the error first removes the reason of an earlier try while the new
  // one runs.
  const remove = async () => {
    setBusy(true);
    setError(null);
    try {
      await onDelete();
      setConfirming(false);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="karv-publish-confirm">
      <p className="karv-publish-confirm-line">Delete {appName}? This cannot be undone.</p>
      <div className="karv-publish-confirm-buttons">
        <button
          type="button"
          className="karv-publish-button karv-publish-danger"
          disabled={busy}
          onClick={() => void remove()}
        >
          {busy ? 'Deleting…' : 'Delete'}
        </button>
        <button
          type="button"
          className="karv-publish-button"
          disabled={busy}
          onClick={() => {
            // The error outlives the question in this component's state, so without clearing it a
            // reopened question would show the old reason.
            setConfirming(false);
            setError(null);
          }}
        >
          Keep
        </button>
      </div>
      {error !== null && (
        <p className="karv-publish-confirm-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
