/*
 * Draws the steps of a build as a foldable timeline: a head with an overall mark and a finished
 * count, then a row for each step with its state, duration and foldable items. StepTimeline holds
 * the state, namely the user's open and closed steps, the outer fold, the full or limited list and
 * the clock. StepRow keeps none and gets the clock and its open flag as props, so one timer serves
 * every row. Two effects follow the running step: one ticks the clock while there is one, the
 * other scrolls a limited list to its row.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { counted } from '../../core/texts';
import type { FlatItem, StepState, TimelineStep } from '../grouping';
import { Mark } from '../status/marks';
import type { MarkName } from '../status/marks';
import { stepDuration } from './stepDuration';
import '../status/status.css';
import './progress.css';

/**
 * A list is limited only above this length: 6 steps show no "Show more" button, 7 do.
 */
export const COMPACT_STEPS = 6;
export const STEP_CLOCK_MS = 1000;
export const SCROLL_MARGIN_PX = 8;

export interface StepTimelineProps {
  steps: readonly TimelineStep[];
  /**
   * `active` is true only for the last item of a running step.
   */
  renderItem: (item: FlatItem, active: boolean) => ReactNode;
  appName?: string;
}

/**
 * A problem counts as finished, so a build with one can still complete and fold. A stopped step
 * does not, so a timeline holding one stays incomplete.
 */
const isFinished = (step: TimelineStep) => step.state === 'done' || step.state === 'problem';
const itemKey = (item: FlatItem) => (item.type === 'single' ? item.message.id : item.id);

const STATE_MARKS: Readonly<Record<StepState, { name: MarkName; className: string }>> = {
  done: { name: 'disc', className: 'karv-tone-good' },
  problem: { name: 'warning', className: 'karv-tone-warn' },
  stopped: { name: 'cross', className: 'karv-tone-bad' },
  running: { name: 'dotCircle', className: 'karv-tone-accent karv-step-pulse' },
  pending: { name: 'circle', className: 'karv-tone-muted' },
};

/**
 * The order of the tests decides: done, problem, running shows the loader, and the warning appears
 * only once nothing runs. `every` is true for an empty list, hence the length test, which lets no
 * steps read as pending.
 */
function HeadMark({ steps, running }: { steps: readonly TimelineStep[]; running: boolean }) {
  if (running) return <Mark name="loader" label="Building" className="karv-tone-accent karv-spin" />;
  if (steps.some((step) => step.state === 'stopped' || step.state === 'problem')) {
    return <Mark name="warning" label="Build needs attention" className="karv-tone-warn" />;
  }
  if (steps.length > 0 && steps.every((step) => step.state === 'done')) {
    return <Mark name="checkCircle" label="Build complete" className="karv-tone-good" />;
  }
  return <Mark name="circle" label="Build pending" className="karv-tone-muted" />;
}

interface StepRowProps {
  step: TimelineStep;
  next: TimelineStep | undefined;
  now: number;
  open: boolean;
  onToggle: () => void;
  renderItem: StepTimelineProps['renderItem'];
}

function StepRow({ step, next, now, open, onToggle, renderItem }: StepRowProps) {
  const mark = STATE_MARKS[step.state];
  const duration = stepDuration(step.startedAt, step.endedAt, now);
  const count = step.items.length;
  // With 3 items in a running step this is 2; otherwise -1, which matches no index, so no item is
  // drawn as active.
  const lastLive = step.state === 'running' ? count - 1 : -1;
  return (
    <li className="karv-step" data-step-id={step.id} data-state={step.state}>
      {next !== undefined && (
        <span
          className="karv-step-line"
          data-accent={isFinished(step) && next.state !== 'pending' ? 'true' : undefined}
          aria-hidden="true"
        />
      )}
      <span className="karv-step-mark">
        <Mark name={mark.name} label={step.state} className={mark.className} size={16} />
      </span>
      <div className="karv-step-body">
        <div className="karv-step-top">
          <h3 className="karv-step-title">{step.title}</h3>
          {duration !== '' && <span className="karv-step-duration">{duration}</span>}
        </div>
        {step.detail && <p className="karv-step-detail">{step.detail}</p>}
        {count > 0 && (
          <>
            <button type="button" className="karv-step-toggle" aria-expanded={open} onClick={onToggle}>
              <Mark name="chevron" className="karv-step-chevron" size={12} />
              {`${open ? 'Hide' : 'Show'} ${counted(count, 'step')}`}
            </button>
            {open && (
              <div className="karv-step-items">
                {step.items.map((item, index) => (
                  <div key={itemKey(item)}>{renderItem(item, index === lastLive)}</div>
                ))}
              </div>
            )}
          </>
        )}
      </div>
    </li>
  );
}

/** One plan build of the transcript: its numbered steps, each with its state, time and folded work. */
export function StepTimeline({ steps, renderItem, appName }: StepTimelineProps) {
  const finished = steps.filter(isFinished).length;
  // Without the length test an empty list would be complete (0 === 0) and the timeline would start
  // folded.
  const complete = steps.length > 0 && finished === steps.length;
  const long = steps.length > COMPACT_STEPS;
  const runningStep = steps.find((step) => step.state === 'running');
  const runningId = runningStep?.id;

  // Holds only the steps the user toggled, by step id; a step without an entry follows its state.
  const [choices, setChoices] = useState<Readonly<Record<string, boolean>>>({});
  const [expanded, setExpanded] = useState(!complete);
  const [showAll, setShowAll] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const limited = long && !showAll;

  // Fold only on the change to complete, so an unfold the user makes afterwards stays.
  const [wasComplete, setWasComplete] = useState(complete);
  // Setting state while rendering makes React render again at once, and `wasComplete` must change
  // here or that would loop. A return to incomplete is recorded too, without unfolding, so the
  // next completion folds again.
  if (complete !== wasComplete) {
    setWasComplete(complete);
    if (complete) setExpanded(false);
  }

  const running = runningId !== undefined;
  // Depends on whether a step runs, not on which one, so the interval carries on when one step
  // hands over directly to the next.
  useEffect(() => {
    if (!running) return;
    const tick = () => setNow(Date.now());
    // The time kept while nothing ran is stale: read it again at once rather than a second late.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, STEP_CLOCK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [running]);

  const list = useRef<HTMLOListElement>(null);
  // Scrolls before the paint, so the list doesn't visibly jump. Clock ticks don't rerun it, which
  // leaves the user's own scrolling alone until the running step or the limit changes.
  useLayoutEffect(() => {
    const element = list.current;
    if (runningId === undefined || !limited || element === null) return;
    const row = [...element.children].find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.stepId === runningId,
    );
    // A row at 200 scrolls the list to 192; one at 0 would give -8 and is held at 0. This needs
    // the list to be the row's offset parent, since `offsetTop` counts from there.
    if (row !== undefined) element.scrollTop = Math.max(0, row.offsetTop - SCROLL_MARGIN_PX);
  }, [runningId, limited]);

  // Takes the flag as drawn, because `choices` may have no entry yet: the first press on a running
  // step, open by default, must store false.
  const toggleStep = (step: TimelineStep, open: boolean) =>
    setChoices((was) => ({ ...was, [step.id]: !open }));

  return (
    <section className="karv-timeline" aria-label="App build" data-expanded={expanded ? 'true' : 'false'}>
      <div className="karv-timeline-head">
        <h2 className="karv-timeline-heading">
          <button
            type="button"
            className="karv-timeline-toggle"
            aria-expanded={expanded}
            onClick={() => setExpanded((was) => !was)}
          >
            <Mark name="chevron" className="karv-timeline-chevron" />
            <HeadMark steps={steps} running={running} />
            <span className="karv-timeline-title">
              {appName ? `Building app - ${appName}` : 'Building app'}
            </span>
          </button>
        </h2>
        {steps.length > 0 && (
          <span
            className="karv-timeline-count"
            role="img"
            aria-label={`${finished} of ${steps.length} steps done`}
          >
            <Mark name="check" size={12} />
            {`${finished}/${steps.length}`}
          </span>
        )}
      </div>
      <div className="karv-timeline-fold" aria-hidden={expanded ? undefined : 'true'} inert={!expanded}>
        <div className="karv-timeline-fold-inner">
          <ol
            ref={list}
            className="karv-timeline-steps"
            aria-label="App build steps"
            data-limited={limited ? 'true' : undefined}
          >
            {steps.map((step, index) => {
              // `??` lets a stored false win over a running state. An untouched step opens when it
              // starts running and folds when it stops.
              const open = choices[step.id] ?? step.state === 'running';
              return (
                <StepRow
                  key={step.id}
                  step={step}
                  next={steps[index + 1]}
                  now={now}
                  open={open}
                  onToggle={() => toggleStep(step, open)}
                  renderItem={renderItem}
                />
              );
            })}
          </ol>
          {long && (
            <button type="button" className="karv-timeline-more" onClick={() => setShowAll((was) => !was)}>
              {showAll ? 'Show less' : `Show more (${steps.length} steps)`}
            </button>
          )}
        </div>
      </div>
    </section>
  );
}
