// What the building sequence says while the agent builds or the preview starts: the phase by the plan's
// progress, and how its subtitle grows when a phase lasts long.
import type { BuildPlanStep } from '../core/run';
import { friendlyProgressText } from './progressText';

/** The bar never reaches the end before the preview shows: the last part is the start itself. */
export const PROGRESS_CAP = 0.98;
/** A sliver of bar before the plan is known, so the view never looks stuck at nothing. */
export const PROGRESS_WITHOUT_STEPS = 0.06;
export const PHASE_CLOCK_STEP_MS = 2000;
export const SLOW_PHASE_MS = 35_000;
export const VERY_SLOW_PHASE_MS = 75_000;

export const ALMOST_READY = 'Almost ready…';
export const GETTING_READY = 'Getting things ready…';
export const BUILDING_APP = 'Building your app…';
export const PREPARING_PREVIEW = 'Preparing the preview…';
export const STARTING_CAPTION = 'Starting…';
export const SIMPLE_VERY_SLOW = 'Still working on it — this is taking longer than usual.';

export interface BuildingPhase {
  title: string;
  subtitle: string;
  /** 0 to 1. */
  progress: number;
  /** The bar's width in whole percent. */
  percent: number;
  caption: string;
}

interface PhaseRow {
  below: number;
  title: string;
  simple: string | null;
  dev: string | null;
  /** What the subtitle says when no step is active; the active step's label otherwise. */
  idle: string;
}

// A row with no fixed subtitle words the active step.
const PHASES: readonly PhaseRow[] = [
  {
    below: 0.15,
    title: GETTING_READY,
    simple: 'Creating your app structure',
    dev: 'Setting up your project',
    idle: '',
  },
  { below: 0.55, title: BUILDING_APP, simple: null, dev: null, idle: 'Adding the first screens' },
  { below: 0.9, title: PREPARING_PREVIEW, simple: null, dev: null, idle: 'Bringing everything together' },
];
const FINISHING = 'Finishing the first screen';

export function buildingPhase(
  plan: readonly BuildPlanStep[],
  previewStarting: boolean,
  simpleMode: boolean,
): BuildingPhase {
  const total = plan.length || 1;
  const done = plan.filter((step) => step.status === 'done').length;
  const active = plan.find((step) => step.status === 'active');
  const progress = plan.length > 0 ? Math.min(done / total, PROGRESS_CAP) : PROGRESS_WITHOUT_STEPS;
  const caption = plan.length > 0 ? `${done} of ${total} steps` : STARTING_CAPTION;
  const phase = (title: string, subtitle: string): BuildingPhase => ({
    title,
    subtitle,
    progress,
    percent: Math.round(progress * 100),
    caption,
  });
  if (previewStarting) {
    return phase(ALMOST_READY, simpleMode ? 'Preview is almost ready' : 'Starting the live preview');
  }
  const row = PHASES.find((candidate) => progress < candidate.below);
  if (!row) return phase(ALMOST_READY, FINISHING);
  const fixed = simpleMode ? row.simple : row.dev;
  if (fixed !== null) return phase(row.title, fixed);
  if (!active) return phase(row.title, row.idle);
  return phase(row.title, simpleMode ? friendlyProgressText(active.label) : active.label);
}

/** The subtitle as shown after `elapsedMs` in one phase. */
export function shownSubtitle(subtitle: string, elapsedMs: number, simpleMode: boolean): string {
  if (elapsedMs > VERY_SLOW_PHASE_MS) {
    return simpleMode ? SIMPLE_VERY_SLOW : `${subtitle} — taking longer than usual; still working on it`;
  }
  if (elapsedMs > SLOW_PHASE_MS) return `${subtitle}…`;
  return subtitle;
}
