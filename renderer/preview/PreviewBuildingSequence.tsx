/*
 * Shows a running build as a title, subtitle, progress bar and caption. `buildingPhase` derives
 * the phase from the plan, a clock measures how long that phase has lasted, and `shownSubtitle`
 * rewords the subtitle once the phase runs long. The clock is keyed by the phase's words, so a bar
 * that moves within one phase does not restart it.
 */
import { useEffect, useState } from 'react';
import type { BuildPlanStep } from '../core/run';
import { PHASE_CLOCK_STEP_MS, buildingPhase, shownSubtitle } from './buildingSequence';
import { PreviewIcon } from './icons';
import './previewStates.css';

export interface PreviewBuildingSequenceProps {
  plan: readonly BuildPlanStep[];
  previewStarting: boolean;
  simpleMode: boolean;
}

/** Milliseconds since the phase began, restarted whenever the phase's words change. */
function usePhaseClock(phaseKey: string): number {
  const [clock, setClock] = useState({ key: phaseKey, elapsed: 0 });
  // A new phase starts at 0 on the render that shows it, not one tick later.
  if (clock.key !== phaseKey) setClock({ key: phaseKey, elapsed: 0 });
  // Each key gets its own start time and interval, and the cleanup stops the previous one. Time is
  // read from `Date.now()` instead of adding up ticks, so late ticks cause no drift.
  useEffect(() => {
    const startedAt = Date.now();
    const timer = setInterval(() => {
      setClock((current) =>
        current.key === phaseKey ? { key: phaseKey, elapsed: Date.now() - startedAt } : current,
      );
    }, PHASE_CLOCK_STEP_MS);
    return () => clearInterval(timer);
  }, [phaseKey]);
  // During the render that first meets a new key, `clock` still holds the old phase's time, which
  // must not leak into the new subtitle.
  return clock.key === phaseKey ? clock.elapsed : 0;
}

export function PreviewBuildingSequence({ plan, previewStarting, simpleMode }: PreviewBuildingSequenceProps) {
  const phase = buildingPhase(plan, previewStarting, simpleMode);
  // Both words count: in dev mode two active steps can share a title, and moving from one label to
  // the next restarts the clock.
  const elapsed = usePhaseClock(`${phase.title}\n${phase.subtitle}`);
  const subtitle = shownSubtitle(phase.subtitle, elapsed, simpleMode);
  return (
    <div className="karv-building" role="status" aria-live="polite">
      <div className="karv-building-sign" aria-hidden="true">
        <PreviewIcon name="blocks" size={40} />
      </div>
      {/* The keys draw each new title and subtitle afresh, so their entrance animation runs again. */}
      <h2 key={phase.title} className="karv-building-title karv-fade-in">
        {phase.title}
      </h2>
      <p key={subtitle} className="karv-building-subtitle karv-fade-in" title={subtitle}>
        {subtitle}
      </p>
      <div
        className="karv-building-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={phase.percent}
        aria-label={phase.title}
      >
        <div className="karv-building-fill" style={{ width: `${phase.percent}%` }} />
      </div>
      <p className="karv-building-caption">{phase.caption}</p>
    </div>
  );
}
