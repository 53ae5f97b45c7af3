/*
 * Draws a request's progress as a one-line button with a popover above it. A RunStatusView comes
 * in ready-made and the mode picks the wording: simple mode lists the steps, the other mode lists
 * the rows from devRows. The open state lives in usePopover, which also receives the strip and the
 * popover elements through refs. While the run works the strip shows a spinner, and afterwards
 * ResultMark takes its place.
 */
import { useEffect } from 'react';
import type { ExperienceMode } from '../../core/ipc';
import { usePopover } from '../../core/ui/usePopover';
import { Mark } from './marks';
import type { MarkName } from './marks';
import { devRows, stripWords } from './runStatus';
import type { RowTone, RunStatusView, StepState } from './runStatus';
import './status.css';

export const SIMPLE_LABEL = 'Your request';
export const DEV_LABEL = 'Run status';

/** How the request ended, beside the strip's label once the run has stopped working. */
export function ResultMark({ view }: { view: RunStatusView }) {
  // The good mark needs both facts. An applied change whose check is blocked or was not run falls
  // through to the neutral circle.
  if (view.applied === 'applied' && view.check === 'passed') {
    return <Mark name="check" className="karv-tone-good" />;
  }
  // Either fact is enough here, so an applied change with a failed check still gets the warning.
  if (view.applied === 'notApplied' || view.check === 'failed') {
    return <Mark name="warning" className="karv-tone-bad" />;
  }
  return <Mark name="circle" size={10} className="karv-tone-muted" />;
}

/**
 * Typed as a full Record, so a new StepState does not compile until it has a mark. The pending
 * circle is drawn smaller than the others.
 */
const STEP_MARKS: Readonly<Record<StepState, { name: MarkName; className: string; size?: number }>> = {
  done: { name: 'check', className: 'karv-tone-good' },
  active: { name: 'loader', className: 'karv-tone-accent karv-spin' },
  failed: { name: 'cross', className: 'karv-tone-bad' },
  warn: { name: 'warning', className: 'karv-tone-warn' },
  pending: { name: 'circle', className: 'karv-tone-faint', size: 10 },
};

export function StepMark({ state }: { state: StepState }) {
  const mark = STEP_MARKS[state];
  // The size is undefined for all states but pending, which lets Mark's default of 14 apply.
  return <Mark name={mark.name} className={mark.className} size={mark.size} />;
}

/**
 * An ordered list, since the steps are a sequence; data-state exposes each state on its item.
 */
export function SimpleSteps({ view }: { view: RunStatusView }) {
  return (
    <ol className="karv-run-status-steps">
      {view.steps.map((step) => (
        <li key={step.key} data-state={step.state}>
          <StepMark state={step.state} />
          <span className="karv-run-status-step-label">{step.label}</span>
        </li>
      ))}
    </ol>
  );
}

export interface RowProps {
  term: string;
  value: string;
  tone?: RowTone;
  mono?: boolean;
}

/**
 * The full value is repeated as the tooltip, so it can still be read if the row is cut short. An
 * unset tone or mono leaves its data attribute out altogether.
 */
export function Row({ term, value, tone, mono }: RowProps) {
  return (
    <div className="karv-run-status-row">
      <dt>{term}</dt>
      <dd title={value} data-tone={tone} data-mono={mono ? 'true' : undefined}>
        {value}
      </dd>
    </div>
  );
}

/**
 * The term serves as the React key, so devRows must not return two rows with the same term.
 */
export function DevRows({ view }: { view: RunStatusView }) {
  return (
    <dl className="karv-run-status-rows">
      {devRows(view).map((row) => (
        <Row key={row.term} {...row} />
      ))}
    </dl>
  );
}

/** The one-line summary of the current request above the composer, with its popover of steps or rows. */
export function RunStatusPanel({ view, mode }: { view: RunStatusView; mode: ExperienceMode }) {
  const { open, toggle, close, setAnchor, setPanel } = usePopover();
  // A hidden strip must not come back with its popover already open, over the next request.
  useEffect(() => {
    if (!view.show) close();
  }, [view.show, close]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and the effect above must run when the view becomes hidden.
  if (!view.show) return null;

  // Any mode other than simple gets the dev label, words and rows.
  const simple = mode === 'simple';
  const label = simple ? SIMPLE_LABEL : DEV_LABEL;
  // A view may have no words. The empty string then leaves the text span empty, and the button
  // drops its title instead of carrying an empty one.
  const words = stripWords(view, simple) ?? '';
  return (
    <div className="karv-run-status" data-testid="run-status">
      {open && (
        <div ref={setPanel} className="karv-run-status-popover" role="dialog" aria-label={label}>
          <h3 className="karv-run-status-heading">{label}</h3>
          {simple ? <SimpleSteps view={view} /> : <DevRows view={view} />}
        </div>
      )}
      <button
        ref={setAnchor}
        type="button"
        className="karv-run-status-strip"
        aria-expanded={open}
        aria-haspopup="dialog"
        title={words || undefined}
        onClick={toggle}
      >
        {view.running ? (
          <Mark name="loader" className="karv-tone-accent karv-spin" />
        ) : (
          <ResultMark view={view} />
        )}
        <span className="karv-run-status-label">{label}</span>
        <span className="karv-run-status-chips" aria-hidden="true">
          {view.steps.map((step) => (
            <span
              key={step.key}
              className="karv-run-status-chip"
              data-state={step.state}
              title={step.label}
            />
          ))}
        </span>
        <span className="karv-run-status-text">{words}</span>
        <Mark name="chevron" className="karv-run-status-chevron" />
      </button>
    </div>
  );
}
