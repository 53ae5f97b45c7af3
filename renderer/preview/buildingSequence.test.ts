/*
 * Pins down the words and numbers of the building sequence with two tables. Small helpers build a
 * plan from counts, so a row states how far along the build is without listing its steps. The
 * first table takes `buildingPhase` through its phases in simple and dev mode, and the second
 * checks `shownSubtitle` around its two time limits.
 */
import { describe, expect, it } from 'vitest';
import type { BuildPlanStep } from '../core/run';
import { buildingPhase, shownSubtitle } from './buildingSequence';

/**
 * The label doubles as the id, so labels within one plan should differ.
 */
const step = (label: string, status: BuildPlanStep['status']): BuildPlanStep => ({
  id: label,
  label,
  status,
});
/**
 * Puts finished steps first, then the active one, then the pending ones: `plan(2, 'x', 3)` has 6
 * steps, 2 of them done. Null leaves out the active step.
 */
const plan = (done: number, active: string | null, pending: number): BuildPlanStep[] => [
  ...Array.from({ length: done }, (_, index) => step(`done ${index}`, 'done')),
  ...(active === null ? [] : [step(active, 'active')]),
  ...Array.from({ length: pending }, (_, index) => step(`pending ${index}`, 'pending')),
];

describe('the building sequence', () => {
  // Progress is done steps over all steps. 1 of 11 is about 0.09, below 0.15, so the first phase
  // shows at 9 percent; 2 of 6 falls below 0.55 and 6 of 10 below 0.9. 9 of 10 is exactly 0.9,
  // which is not below the last limit, so the finishing words appear. 4 of 4 is capped at 0.98. A
  // starting preview overrides the phase's words but keeps the plan's percent and caption.
  it.each([
    [
      'an empty plan',
      [],
      false,
      true,
      'Getting things ready…',
      'Creating your app structure',
      6,
      'Starting…',
    ],
    [
      'an empty plan in dev mode',
      [],
      false,
      false,
      'Getting things ready…',
      'Setting up your project',
      6,
      'Starting…',
    ],
    [
      'a starting preview, whatever the plan',
      plan(1, 'x', 8),
      true,
      true,
      'Almost ready…',
      'Preview is almost ready',
      10,
      '1 of 10 steps',
    ],
    [
      'a starting preview in dev mode',
      [],
      true,
      false,
      'Almost ready…',
      'Starting the live preview',
      6,
      'Starting…',
    ],
    [
      'a plan just begun',
      plan(1, 'Running npm install', 9),
      false,
      true,
      'Getting things ready…',
      'Creating your app structure',
      9,
      '1 of 11 steps',
    ],
    [
      'a building plan, simple wording',
      plan(2, 'Running npm install', 3),
      false,
      true,
      'Building your app…',
      'Preparing the tools your app needs',
      33,
      '2 of 6 steps',
    ],
    [
      'a building plan, the label itself in dev mode',
      plan(2, 'Running npm install', 3),
      false,
      false,
      'Building your app…',
      'Running npm install',
      33,
      '2 of 6 steps',
    ],
    [
      'a building plan with no active step',
      plan(2, null, 4),
      false,
      true,
      'Building your app…',
      'Adding the first screens',
      33,
      '2 of 6 steps',
    ],
    [
      'a plan past half, simple wording',
      plan(6, 'Generated the Orders module', 3),
      false,
      true,
      'Preparing the preview…',
      'Adding Orders',
      60,
      '6 of 10 steps',
    ],
    [
      'a plan past half with no active step',
      plan(6, null, 4),
      false,
      false,
      'Preparing the preview…',
      'Bringing everything together',
      60,
      '6 of 10 steps',
    ],
    [
      'a plan nearly done',
      plan(9, 'x', 0),
      false,
      true,
      'Almost ready…',
      'Finishing the first screen',
      90,
      '9 of 10 steps',
    ],
    [
      'a plan all done, capped below the end',
      plan(4, null, 0),
      false,
      true,
      'Almost ready…',
      'Finishing the first screen',
      98,
      '4 of 4 steps',
    ],
  ] as const)('%s', (_name, steps, starting, simple, title, subtitle, percent, caption) => {
    // `toMatchObject` passes over `progress`, which the rows leave out; `percent` is the same
    // value rounded.
    expect(buildingPhase(steps, starting, simple)).toMatchObject({ title, subtitle, percent, caption });
  });

  // Both limits are exclusive: at exactly 35,000 and 75,000 ms the earlier wording still stands.
  // Beyond the second limit, simple mode replaces the subtitle while dev mode keeps it and adds to
  // it.
  it.each([
    [35_000, true, 'Adding Orders'],
    [36_000, true, 'Adding Orders…'],
    [75_000, false, 'Adding Orders…'],
    [76_000, true, 'Still working on it — this is taking longer than usual.'],
    [76_000, false, 'Adding Orders — taking longer than usual; still working on it'],
  ])('after %i ms (simple %s) shows "%s"', (elapsed, simple, shown) => {
    expect(shownSubtitle('Adding Orders', elapsed, simple)).toBe(shown);
  });
});
