/*
 * Checks three of the reducer's pure rules directly, without a store: plan progress, merging of
 * changed files and comparison of provider problems. The tables pair inputs with expected results,
 * and identity checks cover where a rule must return its input or must copy it.
 */
import { describe, expect, it } from 'vitest';
import type { BuildPlanStep } from '../run';
import { mergeSessionFiles, planWithProgress, sameProblems } from './reducer';
import type { PipelineNode } from './state';
import { deepFreeze, pipeline, statusesOf } from './store.testkit';

const plan = (count: number): BuildPlanStep[] =>
  deepFreeze(
    Array.from({ length: count }, (_, index) => ({
      id: `s${index}`,
      label: `Step ${index}`,
      status: 'pending',
    })),
  );

describe('the plan follows the pipeline', () => {
  const completed = (count: number): PipelineNode[] =>
    deepFreeze(pipeline(...Array.from({ length: count }, () => 'completed' as const)));

  // The active index is the completed share of the stages times the step count, rounded down: 3 /
  // 8 * 5 = 1.875 gives 1, so step 0 is done and step 1 active. With 7 of 8 over two steps, 1.75
  // also gives 1, so the last step waits for the final stage. An empty pipeline divides by one
  // instead of zero.
  it.each<[string, BuildPlanStep[], PipelineNode[], string[]]>([
    [
      '3 of 8 stages over 5 steps',
      plan(5),
      completed(3),
      ['done', 'active', 'pending', 'pending', 'pending'],
    ],
    ['no stage done', plan(3), completed(0), ['active', 'pending', 'pending']],
    ['7 of 8 stages keep the last step active', plan(2), completed(7), ['done', 'active']],
    ['every stage done', plan(5), completed(8), ['done', 'done', 'done', 'done', 'done']],
    ['no stages at all count as one', plan(2), [], ['active', 'pending']],
  ])('%s', (_case, steps, activity, expected) => {
    const result = planWithProgress(steps, activity);
    expect(statusesOf(result)).toEqual(expected);
    // Progress may rewrite statuses only; ids, labels and their order must survive.
    expect(result.map((step) => [step.id, step.label])).toEqual(steps.map((step) => [step.id, step.label]));
  });

  it('gives an empty plan back unchanged', () => {
    const empty = deepFreeze<BuildPlanStep[]>([]);
    // `toBe` asks for the same array, not merely another empty one.
    expect(planWithProgress(empty, completed(3))).toBe(empty);
  });
});

describe('merging changed files', () => {
  it('lists each path once, existing first, keeping the larger counts and skipping empty paths', () => {
    const existing = deepFreeze([{ path: 'a', linesAdded: 5, linesRemoved: 1 }]);
    const incoming = deepFreeze([
      { path: 'a', linesAdded: 2, linesRemoved: 4 },
      { path: '', linesAdded: 9, linesRemoved: 9 },
      { path: 'b', linesAdded: 1, linesRemoved: 0 },
      { path: 'b', linesAdded: 0, linesRemoved: 3 },
    ]);
    const merged = mergeSessionFiles(existing, incoming);
    // For 'a' the larger counts come from different sides: 5 added from the existing entry, 4
    // removed from the incoming one. 'b' occurs twice within the incoming list and merges the same
    // way, giving 1 and 3.
    expect(merged).toEqual([
      { path: 'a', linesAdded: 5, linesRemoved: 4 },
      { path: 'b', linesAdded: 1, linesRemoved: 3 },
    ]);
    // Copies, so a later merge cannot reach into the lists it came from.
    expect(merged[0]).not.toBe(existing[0]);
    // Index 2 is the first 'b' record, the one the merged entry was started from.
    expect(merged[1]).not.toBe(incoming[2]);
  });
});

describe('comparing provider problems', () => {
  // The defaults let a row differ from its partner in a single field.
  const problem = (provider: string, kind = 'rate_limited', since = '2026-01-01T00:00:00Z') => ({
    provider,
    kind,
    since,
  });

  // Entries are compared position by position, so the same problems in another order count as
  // different.
  it.each([
    ['equal lists', [problem('openai')], [problem('openai')], true],
    ['two empty lists', [], [], true],
    ['another length', [problem('openai')], [problem('openai'), problem('claude')], false],
    ['another order', [problem('openai'), problem('claude')], [problem('claude'), problem('openai')], false],
    ['another kind', [problem('openai')], [problem('openai', 'unauthorized')], false],
    [
      'another start',
      [problem('openai')],
      [problem('openai', 'rate_limited', '2026-01-02T00:00:00Z')],
      false,
    ],
  ])('%s', (_case, a, b, same) => {
    expect(sameProblems(a, b)).toBe(same);
  });
});
