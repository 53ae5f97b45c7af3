import type { BuildPlanStep } from '../../core/run';
import { useStore } from '../../core/store/context';
import { friendlyProgressText } from '../../core/texts/progressText';
import { Icon } from '../icons';
import { planView } from './planRules';

export const PLAN_TITLE = 'Adaptive build plan';
export const NOW_TAG = 'Now';
export const NEXT_TAG = 'Next';
export const WORKING_NOW = 'Working now';

/** A step's marker; the plan draws it anew on each change of status, so the check pops in each time. */
export function StepIcon({ step, index }: { step: BuildPlanStep; index: number }) {
  if (step.status === 'done') {
    return (
      <span className="step-icon" data-status="done" style={{ animation: 'karv-pop 320ms ease-out' }}>
        <Icon name="check" size={12} />
      </span>
    );
  }
  if (step.status === 'active') {
    return (
      <span className="step-icon" data-status="active">
        <Icon name="spinner" size={12} className="karv-spin" />
      </span>
    );
  }
  return (
    <span className="step-icon" data-status={step.status}>
      {index + 1}
    </span>
  );
}

/** The agent's plan for the current build, with the step being worked on and the one after it. */
export function BuildPlan() {
  const { state } = useStore();
  const steps = state.buildPlan;
  if (steps.length === 0) return null;
  // Simple mode is the only one whose plan section shows the plan; it speaks in plain words.
  const label = (step: BuildPlanStep) =>
    state.mode === 'simple' ? friendlyProgressText(step.label) : step.label;
  const { completed, total, active, next } = planView(steps);
  return (
    <section className="build-plan karv-wb-card" aria-label={PLAN_TITLE}>
      <header className="karv-wb-row">
        <Icon name="route" />
        <h4 className="karv-wb-title">{PLAN_TITLE}</h4>
        <span className="build-plan-count">{`${completed}/${total} complete`}</span>
      </header>
      <ol className="karv-wb-list build-plan-steps">
        {steps.map((step, index) => (
          <li
            key={step.id}
            className={`build-plan-step karv-wb-row${step === active ? ' build-plan-step-current' : ''}`}
            data-status={step.status}
          >
            <StepIcon key={step.status} step={step} index={index} />
            <span className="build-plan-label">{label(step)}</span>
            {step === active && <span className="build-plan-tag">{NOW_TAG}</span>}
            {step === next && <span className="build-plan-tag build-plan-tag-next">{NEXT_TAG}</span>}
          </li>
        ))}
      </ol>
      {active && (
        <footer className="build-plan-footer">
          <span className="karv-wb-caption">{WORKING_NOW}</span>
          <span className="build-plan-working">{label(active)}</span>
          {next && <span className="build-plan-next">{`Next: ${label(next)}`}</span>}
        </footer>
      )}
    </section>
  );
}
