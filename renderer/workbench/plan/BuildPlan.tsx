import type { BuildPlanStep } from '../../core/run';
import { useStore } from '../../core/store/context';
import { friendlyProgressText } from '../../core/texts/progressText';
import { Icon } from '../icons';
import { CAPTION, CARD, COLOURS, ROW } from '../viewStyles';
import { planView } from './planRules';

export const PLAN_TITLE = 'Adaptive build plan';
export const NOW_TAG = 'Now';
export const NEXT_TAG = 'Next';
export const WORKING_NOW = 'Working now';

const SQUARE = {
  width: 20,
  height: 20,
  borderRadius: 5,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  fontSize: 11,
} as const;

/** A step's marker; the plan draws it anew on each change of status, so the check pops in each time. */
export function StepIcon({ step, index }: { step: BuildPlanStep; index: number }) {
  if (step.status === 'done') {
    return (
      <span
        className="step-icon"
        data-status="done"
        style={{
          ...SQUARE,
          background: 'rgba(52, 211, 153, 0.18)',
          color: COLOURS.good,
          animation: 'karv-pop 320ms ease-out',
        }}
      >
        <Icon name="check" size={12} />
      </span>
    );
  }
  if (step.status === 'active') {
    return (
      <span
        className="step-icon"
        data-status="active"
        style={{ ...SQUARE, background: COLOURS.tint, color: COLOURS.accent }}
      >
        <Icon name="spinner" size={12} className="karv-spin" />
      </span>
    );
  }
  return (
    <span
      className="step-icon"
      data-status={step.status}
      style={{ ...SQUARE, border: `1px solid ${COLOURS.border}`, color: COLOURS.muted }}
    >
      {index + 1}
    </span>
  );
}

const TAG = { ...CAPTION, fontSize: 10, marginLeft: 'auto', color: COLOURS.accent } as const;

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
    <section
      className="build-plan"
      aria-label={PLAN_TITLE}
      style={{ ...CARD, animation: 'karv-rise 300ms ease-out' }}
    >
      <header style={ROW}>
        <Icon name="route" />
        <h4 style={{ margin: 0 }}>{PLAN_TITLE}</h4>
        <span className="build-plan-count" style={{ marginLeft: 'auto', color: COLOURS.muted }}>
          {`${completed}/${total} complete`}
        </span>
      </header>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 4 }}>
        {steps.map((step, index) => (
          <li
            key={step.id}
            className="build-plan-step"
            data-status={step.status}
            style={{
              ...ROW,
              padding: '4px 6px',
              borderRadius: 6,
              transition: 'background-color 300ms, color 300ms',
              background: step === active ? COLOURS.tint : 'transparent',
              color: step.status === 'pending' ? COLOURS.muted : 'inherit',
            }}
          >
            <StepIcon key={step.status} step={step} index={index} />
            <span className="build-plan-label">{label(step)}</span>
            {step === active && (
              <span className="build-plan-tag" style={TAG}>
                {NOW_TAG}
              </span>
            )}
            {step === next && (
              <span className="build-plan-tag" style={{ ...TAG, color: COLOURS.muted }}>
                {NEXT_TAG}
              </span>
            )}
          </li>
        ))}
      </ol>
      {active && (
        <footer
          className="build-plan-footer"
          style={{ borderTop: `1px solid ${COLOURS.border}`, paddingTop: 8, display: 'grid', gap: 2 }}
        >
          <span style={CAPTION}>{WORKING_NOW}</span>
          <span className="build-plan-working">{label(active)}</span>
          {next && (
            <span
              className="build-plan-next"
              style={{
                color: COLOURS.muted,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {`Next: ${label(next)}`}
            </span>
          )}
        </footer>
      )}
    </section>
  );
}
