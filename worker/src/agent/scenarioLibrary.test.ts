/*
 * Checks which scenario a prompt leads to: by a rule, by a marker or by default. One library
 * without a folder serves all the cases and nothing is queued in it, so each result depends on the
 * request alone. The helper chosen reduces a choice to a scenario name or a refusal message, which
 * lets one table compare both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineRequest } from '../tasks/engine';
import { PROMPT_RULE_CHARS, ScenarioLibrary } from './scenarioLibrary';
import { STOCK_SCENARIOS } from './stockScenarios';

const library = new ScenarioLibrary(STOCK_SCENARIOS, null, () => {});

function chosen(prompt: string, originalPrompt = prompt): string {
  const request: EngineRequest = { prompt, originalPrompt, mode: 'simple', conversationId: 'c' };
  const choice = library.select(request);
  return choice.kind === 'chosen' ? choice.scenario.name : choice.message;
}

describe('scenario choice by the prompt', () => {
  // Seven characters repeated 2000 times make 14,000, so text placed after this lies well beyond
  // the 2000 a rule reads.
  const far = ' filler'.repeat(PROMPT_RULE_CHARS);

  it.each([
    ['a cue at the start', 'Please build me a small app', 'build-app'],
    ['a cue at the start of a long prompt', `make a todo app${far}`, 'build-app'],
    ['a cue only past what a rule reads', `${far} make a todo app`, 'default'],
    ['no cue', 'hello there', 'default'],
    ['a marker anywhere, past what a rule reads too', `${far} #scenario:wait-for-gate`, 'wait-for-gate'],
    ['a marker naming no scenario', '#scenario:nope', 'The scripted agent has no scenario named nope.'],
  ])('chooses by %s', (_name, prompt, expected) => {
    expect(chosen(prompt)).toBe(expected);
  });

  it('gives a rule a bounded prefix of a one-line prompt of 64,000 words, which it would backtrack over', () => {
    // Over the whole prompt the stock app rule's search is quadratic: this prompt took about twenty seconds.
    const rule = vi.spyOn(library.named('build-app')!.match!.prompt!, 'test');
    try {
      // The prompt is 5 × 64,000 = 320,000 characters and has no "app", so the rule fails and the
      // default is chosen. The spy sees the call because the library parses its stock once and
      // hands out the same objects.
      expect(chosen('make '.repeat(64_000))).toBe('default');
      // One call with exactly 2000 characters shows that the text was cut before the rule ran.
      expect(rule.mock.calls.map(([text]) => text.length)).toEqual([PROMPT_RULE_CHARS]);
    } finally {
      // The library is shared by the cases, so the spy must come off even when an expectation
      // fails.
      rule.mockRestore();
    }
  });

  it('reads what the user typed when the prompt was rewritten', () => {
    // Only the original prompt holds the cue, so reading the rewritten one would give the default.
    expect(chosen('rewritten for the model', 'create an app')).toBe('build-app');
  });
});
