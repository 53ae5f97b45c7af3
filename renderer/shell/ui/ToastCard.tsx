/*
 * Shows one toast and times its exit: the card is marked as leaving after DISMISS_MS and reported
 * through `onDone` EXIT_MS later. It never removes itself, so it stays on screen until the parent
 * drops the toast from its list. The dismiss button starts the same exit early, beside the
 * automatic timers, and whichever path ends first reports first.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { ToastMessage } from '../../core/store/state';
import { DISMISS_MS, EXIT_MS, TONE, toneOf } from './toastTones';
import './toasts.css';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export function ToastCard({ toast, onDone }: { toast: ToastMessage; onDone: (id: string) => void }) {
  const [leaving, setLeaving] = useState(false);
  // The timers belong to the toast's id, so a parent that re-renders with a new `onDone` must not restart them.
  const done = useRef(onDone);
  // Runs after every commit, having no dependency list, so a timer that fires later calls the
  // newest `onDone`.
  useLayoutEffect(() => {
    done.current = onDone;
  });
  const dismissTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const { id } = toast;
  useEffect(() => {
    // Both timers start together: with 5000 and 260 the card starts leaving at 5000 ms and is
    // reported at 5260 ms.
    const leave = setTimeout(() => setLeaving(true), DISMISS_MS);
    const remove = setTimeout(() => done.current(id), DISMISS_MS + EXIT_MS);
    return () => {
      clearTimeout(leave);
      clearTimeout(remove);
      // Clearing the handle as well lets `dismiss` arm a new timer should the effect run again.
      if (dismissTimer.current !== null) clearTimeout(dismissTimer.current);
      dismissTimer.current = null;
    };
  }, [id]);

  const dismiss = () => {
    setLeaving(true);
    // A second click must not arm another timer, which would overwrite the handle cleanup needs.
    if (dismissTimer.current !== null) return;
    dismissTimer.current = setTimeout(() => done.current(id), EXIT_MS);
  };

  const tone = toneOf(toast.tone);
  const { Icon, ring, chip, bar } = TONE[tone];
  return (
    <div
      className="karv-toast"
      role={tone === 'error' ? 'alert' : 'status'}
      data-tone={tone}
      data-leaving={leaving ? 'true' : undefined}
      data-testid={`toast-${id}`}
      style={{ '--karv-toast-ring': ring, '--karv-toast-exit': `${EXIT_MS}ms` } as CSSProperties}
    >
      <span className="karv-toast-chip" style={{ background: chip }}>
        <Icon />
      </span>
      <div className="karv-toast-text">
        <div className="karv-toast-title">{toast.title}</div>
        {toast.detail && <div className="karv-toast-detail">{toast.detail}</div>}
      </div>
      <button
        type="button"
        className="karv-toast-dismiss"
        aria-label="Dismiss notification"
        onClick={dismiss}
      >
        <StrokeIcon size={14}>
          <path d="M6 6l12 12M18 6 6 18" />
        </StrokeIcon>
      </button>
      <span className="karv-toast-track" aria-hidden="true">
        <span className="karv-toast-bar" style={{ background: bar, animationDuration: `${DISMISS_MS}ms` }} />
      </span>
    </div>
  );
}
