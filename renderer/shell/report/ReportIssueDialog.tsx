/*
 * Draws the modal form for reporting a problem and carries one draft from opening to answer. A
 * window event starts the draft, the fields and picture buttons change it, and Submit hands it to
 * submitReportDraft, whose outcome ends in a closed form with a toast or in an error message.
 * These steps wait on the host, and the user may close the form or open another draft in the
 * meantime. Refs therefore hold the live status beside the React state: sending and capturing note
 * the generation before they wait and compare it afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ReportCapture, ReportImage, ReportRequest, ReportResult } from '../../../contract';
import { describeError } from '../../../base';
import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store/context';
import { OPEN_REPORT_EVENT, captureWindow } from './openReportIssue';
import type { OpenReportDetail } from './openReportIssue';
import {
  DESCRIPTION_LIMIT,
  DESCRIPTION_REQUIRED,
  EXPECTED_LIMIT,
  FAILED_TITLE,
  SENT_TITLE,
  emptyDraft,
  reportToastDetail,
  submitReportDraft,
  workspaceNameOf,
} from './reportDraft';
import type { ReportDraft } from './reportDraft';
import './reportDialog.css';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export const INCLUDE_NOTE =
  'Includes recent Karvane activity, task identifiers and errors. Never your code, prompts or AI responses. Keys and passwords are removed automatically.';
// The include note speaks of the activity snapshot only; the picture shows whatever the window showed.
export const SCREENSHOT_NOTE = 'The screenshot shows your window as it is now, including the conversation.';

/** The host's report channels the dialog calls. */
export interface ReportChannels {
  /**
   * A rejection reaches the form as a warning, because captureWindow catches it, and the form
   * comes back without a picture.
   */
  prepare(): Promise<ReportCapture>;
  /**
   * Null leaves the draft's picture as it was; a rejection is shown in the form's error box.
   */
  chooseImage(): Promise<ReportImage | null>;
  /**
   * A rejection does not lose the draft: submitReportDraft turns it into an outcome with a
   * message, and the form keeps its text for another try.
   */
  submit(request: ReportRequest): Promise<ReportResult>;
}

function Icon({ children, spin = false }: { children: ReactNode; spin?: boolean }) {
  return <StrokeIcon className={spin ? 'karv-report-spin' : undefined}>{children}</StrokeIcon>;
}

const CloseIcon = () => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);
const TrashIcon = () => (
  <Icon>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
);
const CameraIcon = () => (
  <Icon>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);
const ImagePlusIcon = () => (
  <Icon>
    <path d="M14 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-7" />
    <path d="M4 16l5-5 4 4 2-2 5 5M18 3v6M15 6h6" />
  </Icon>
);
const Loader = () => (
  <Icon spin>
    <path d="M12 3a9 9 0 1 0 9 9" />
  </Icon>
);

/**
 * The callback runs before its frame is painted, so a single wait does not prove that a change is
 * on screen. Two waits in a row have a paint between them.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The window's one problem-report form. It opens on "karv:report-issue" and keeps its state while hidden;
 * the next open request starts a new draft.
 */
export function ReportIssueDialog({ reports = ipc.reports }: { reports?: ReportChannels } = {}) {
  const { state, showToast } = useStore();
  const storeTaskId = state.taskId;
  const [open, setOpen] = useState(false);
  // Fixed when the form opens, so switching tasks while writing does not change the task the
  // report names.
  const [taskId, setTaskId] = useState<string | null>(null);
  const [draft, setDraft] = useState<ReportDraft>(() => emptyDraft());
  const [error, setError] = useState<string | null>(null);
  // Comes from a capture and does not block sending; submit clears the error but leaves this in
  // place.
  const [warning, setWarning] = useState<string | null>(null);
  // Belongs to the dialog, not to one draft: a draft opened during a send has its Submit button
  // disabled until the earlier answer arrives.
  const [submitting, setSubmitting] = useState(false);
  // Read by answers that arrive later: whether the form is up, whether it is only hidden for a capture, and
  // which draft is current (an open request or a sent report makes every earlier answer stale).
  const openRef = useRef(false);
  // Tells a form that will come back by itself from one the user closed; openRef is false in both
  // cases.
  const capturingRef = useRef(false);
  const generation = useRef(0);

  // Ref and state change together here. A handler that has been waiting still sees the open value
  // of the render it started in, while the ref gives it the present one.
  const show = (visible: boolean) => {
    openRef.current = visible;
    setOpen(visible);
  };

  useEffect(() => {
    const onOpen = (event: Event) => {
      // A CustomEvent raised without a detail carries null, so the empty object lets each field
      // fall back to its default below.
      const detail: Partial<OpenReportDetail> = (event as CustomEvent<OpenReportDetail | null>).detail ?? {};
      // A send or capture still under way now belongs to an older draft: if it noted 3 at its
      // start, it finds 4 here and knows its answer is stale.
      generation.current += 1;
      capturingRef.current = false;
      // A null task id in the event falls back to the store's current task, just as a missing one
      // does.
      setTaskId(detail.taskId ?? storeTaskId);
      setDraft(emptyDraft(detail.screenshot ?? null));
      setWarning(detail.warning ?? null);
      setError(null);
      show(true);
    };
    window.addEventListener(OPEN_REPORT_EVENT, onOpen);
    // onOpen closes over storeTaskId, so the listener is replaced when the task changes; otherwise
    // the fallback would stay at the task of the first render.
    return () => window.removeEventListener(OPEN_REPORT_EVENT, onOpen);
  }, [storeTaskId]);

  // Must stay below the hooks: React needs the same hooks in each render, and the open listener
  // has to be in place while nothing is drawn.
  if (!open) return null;

  // Merges into the newest draft, so a picture that arrives late keeps the text typed while it was
  // being chosen.
  const edit = (fields: Partial<ReportDraft>) => setDraft((current) => ({ ...current, ...fields }));
  const blank = draft.description.trim() === '';

  const submit = async () => {
    if (blank) {
      setError(DESCRIPTION_REQUIRED);
      return;
    }
    const sent = generation.current;
    setSubmitting(true);
    setError(null);
    const outcome = await submitReportDraft(draft, taskId, workspaceNameOf(state.workspaceRoot), (request) =>
      reports.submit(request),
    );
    // Reached after a failed send too, since submitReportDraft resolves with an outcome where the
    // host rejects. Otherwise Submit and Cancel would stay disabled.
    setSubmitting(false);
    const current = sent === generation.current;
    if (outcome.ok) {
      if (current) {
        // Retires the sent draft, so a capture still running cannot bring it back onto the screen.
        generation.current += 1;
        capturingRef.current = false;
        show(false);
      }
      // Stands outside the check above, so a report that went through is announced even when the
      // form already holds another draft.
      showToast({
        id: `report-${outcome.id}`,
        tone: 'success',
        title: SENT_TITLE,
        detail: reportToastDetail(outcome.id, outcome.snapshotUnavailable),
      });
      return;
    }
    // During a capture openRef is false but capturingRef is true: the form will come back showing
    // this message, and the toast below is skipped.
    if (current) setError(outcome.error);
    // A form the user closed, or one that now holds another draft, would hide the failure for good.
    if (!current || (!openRef.current && !capturingRef.current)) {
      // A failed send has no report id to build on, so the time tells one failure toast from the
      // next.
      showToast({
        id: `report-failed-${Date.now()}`,
        tone: 'error',
        title: FAILED_TITLE,
        detail: outcome.error,
      });
    }
  };

  const captureAgain = async () => {
    const started = generation.current;
    capturingRef.current = true;
    show(false);
    // Two frames in a row: the first lets React remove the form, the second has the window drawn without it.
    await nextFrame();
    await nextFrame();
    const capture = await captureWindow(() => reports.prepare());
    // Drops the picture if a new draft was opened or the report was sent during the capture;
    // reopening here would put an old picture into the wrong draft.
    if (started !== generation.current || !capturingRef.current) return;
    capturingRef.current = false;
    // A failed capture gives a null screenshot with its warning, so it also replaces a picture
    // attached earlier.
    edit({ screenshot: capture.screenshot });
    setWarning(capture.warning);
    show(true);
  };

  const chooseImage = async () => {
    try {
      const image = await reports.chooseImage();
      if (image) edit({ screenshot: image });
    } catch (refusal) {
      setError(describeError(refusal));
    }
  };

  const close = () => {
    // With the capture mark cleared, a send that fails after closing is reported by toast, since
    // nothing will bring the form back.
    capturingRef.current = false;
    show(false);
  };

  // Both text fields stop at their limits through maxLength. Cancel is disabled during a send but
  // the header's Close button is not, which is how an answer can arrive after the user has closed
  // the form.
  return (
    <div className="karv-report-backdrop" data-testid="report-backdrop">
      <div className="karv-report" role="dialog" aria-modal="true" aria-labelledby="karv-report-title">
        <header className="karv-report-header">
          <div>
            <h2 id="karv-report-title">Report an issue</h2>
            <p className="karv-report-muted">Send a concise report to the Karvane team.</p>
          </div>
          <button type="button" className="karv-report-icon" aria-label="Close" onClick={close}>
            <CloseIcon />
          </button>
        </header>

        <label className="karv-report-field">
          <span>What went wrong?</span>
          <textarea
            rows={4}
            maxLength={DESCRIPTION_LIMIT}
            autoFocus
            value={draft.description}
            onChange={(event) => edit({ description: event.target.value })}
          />
        </label>

        <label className="karv-report-field">
          <span>
            What were you expecting? <span className="karv-report-muted">Optional</span>
          </span>
          <textarea
            rows={2}
            maxLength={EXPECTED_LIMIT}
            value={draft.expected}
            onChange={(event) => edit({ expected: event.target.value })}
          />
        </label>

        <section className="karv-report-field" aria-label="Screenshot">
          <span>Screenshot</span>
          {draft.screenshot ? (
            <>
              <div className="karv-report-shot">
                <img src={draft.screenshot.dataUrl} alt="Report screenshot preview" />
                <span className="karv-report-shot-name" title={draft.screenshot.name}>
                  {draft.screenshot.name}
                </span>
                <button
                  type="button"
                  className="karv-report-icon karv-report-remove"
                  aria-label="Remove screenshot"
                  onClick={() => edit({ screenshot: null })}
                >
                  <TrashIcon />
                </button>
              </div>
              <p className="karv-report-muted karv-report-shot-note">{SCREENSHOT_NOTE}</p>
            </>
          ) : (
            <p className="karv-report-muted">No screenshot attached.</p>
          )}
          <div className="karv-report-row">
            <button type="button" className="karv-report-button" onClick={() => void captureAgain()}>
              <CameraIcon /> Capture window
            </button>
            <button type="button" className="karv-report-button" onClick={() => void chooseImage()}>
              <ImagePlusIcon /> Choose image
            </button>
          </div>
        </section>

        <fieldset className="karv-report-include">
          <legend>Include with this report</legend>
          <label>
            <input
              type="checkbox"
              checked={draft.includeActivity}
              onChange={(event) => edit({ includeActivity: event.target.checked })}
            />{' '}
            Current task and recent activity
          </label>
          <label>
            <input
              type="checkbox"
              checked={draft.includeSystemInfo}
              onChange={(event) => edit({ includeSystemInfo: event.target.checked })}
            />{' '}
            App and system info
          </label>
          <p className="karv-report-muted">{INCLUDE_NOTE}</p>
        </fieldset>

        {warning ? <div className="karv-report-warning">{warning}</div> : null}
        {error ? (
          <div className="karv-report-error" role="alert">
            {error}
          </div>
        ) : null}

        <footer className="karv-report-footer">
          <button type="button" className="karv-report-button" disabled={submitting} onClick={close}>
            Cancel
          </button>
          <button
            type="button"
            className="karv-report-button karv-report-primary"
            disabled={submitting || blank}
            onClick={() => void submit()}
          >
            {submitting ? <Loader /> : null}
            Submit
          </button>
        </footer>
      </div>
    </div>
  );
}
