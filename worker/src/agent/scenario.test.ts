/*
 * Feeds parseScenario raw JSON-shaped values and checks both sides of its work: what it accepts
 * and turns into typed steps, and what it refuses. The stock set and one nested scenario cover the
 * accepting side. Two tables cover refusals: the first wraps a single bad step through withStep,
 * so that the place in the message can be checked with the reason, and the second passes whole
 * scenarios whose faults lie outside the steps.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STREAM_OPTIONS } from '../tasks/types';
import { ScenarioError } from './fields';
import { parseScenario } from './scenario';
import { STOCK_SCENARIOS } from './stockScenarios';

/**
 * The step sits at index 0, which parseScenario reports as "step 1". The refusal table expects
 * both that number and the name probe in its messages.
 */
const withStep = (step: unknown) => ({ name: 'probe', steps: [step] });

describe('scenarios', () => {
  it('accepts every stock scenario, each under its own name', () => {
    const names = STOCK_SCENARIOS.map((raw) => parseScenario(raw).name);
    // A Set drops repeats, so a shared name makes it smaller than the list. The library's lookup
    // by name takes the first match, so a second scenario of that name could not be reached by it.
    expect(new Set(names).size).toBe(names.length);
    // ScenarioLibrary looks for this name when no rule matches the prompt.
    expect(names).toContain('default');
  });

  it('reads nested branches and modifiers into typed steps', () => {
    const scenario = parseScenario({
      name: 'nested',
      stream: { framing: 'sse' },
      autoAcknowledge: false,
      steps: [
        {
          approval: {
            action: { tool: 'apply_patch' },
            onApprove: [{ writeFile: { path: 'a.txt', content: 'x' }, dropStreamAfter: 2 }],
            onDeny: [],
          },
        },
        { delta: 'hi', duplicate: { delta: 'other' }, with: { pipelineStage: 'build' } },
      ],
    });
    // Only framing was given, so the other stream options must come from the defaults.
    expect(scenario.stream).toEqual({ ...DEFAULT_STREAM_OPTIONS, framing: 'sse' });
    // An explicit false must become null, the value at which ScriptRunner leaves a message unread.
    expect(scenario.autoAcknowledge).toBeNull();
    const [approval, delta] = scenario.steps;
    // The input has no onNotWaiting, which must still come out as an empty list.
    expect(approval).toMatchObject({ verb: 'approval', onDeny: [], onNotWaiting: [] });
    // Comparing verb first narrows the type so that onApprove can be read. For another verb the
    // expression is false, which fails the comparison with 2.
    expect(approval!.verb === 'approval' && approval!.onApprove[0]!.mods.dropStreamAfter).toBe(2);
    // Modifiers stand beside the verb in the JSON but are gathered under mods in the typed step.
    expect(delta!.mods).toMatchObject({ duplicate: { delta: 'other' }, with: { pipelineStage: 'build' } });
  });

  // Each row holds a title, one raw step and a pattern for the reason in the message.
  it.each([
    ['two actions in one step', { delta: 'a', snapshot: 'b' }, /exactly one action/],
    ['an unknown field', { delta: 'a', later: true }, /unknown field later/],
    ['a status that is not ours', { status: 'Running' }, /not a status/],
    ['a finish that is not terminal', { finish: { status: 'running' } }, /not a status this step can set/],
    ['a fail that completes', { fail: { status: 'completed' } }, /not a status/],
    ['an edit without its text', { editFile: { path: 'a', find: 'x' } }, /needs replace/],
    ['a negative sleep', { sleep: -5 }, /whole number/],
    ['an approval without a tool', { approval: { action: {} } }, /field tool must be text/],
    [
      'a bad branch inside an approval',
      { approval: { action: { tool: 't' }, onApprove: [{ nope: 1 }] } },
      /onApprove\[0\]/,
    ],
    ['a fault status below 400', { fault: { pollStatus: 200 } }, /error status/],
    ['a late result without its read', { finish: { lateResult: {} } }, /go together/],
    [
      'a background step with both kinds',
      { background: { command: 'ls', fake: {} } },
      /either command or fake/,
    ],
    ['a fake command with too many children', { background: { fake: { children: 99 } } }, /children/],
    ['a negative token count', { usage: { managedTokens: -1 } }, /managedTokens must be a whole number/],
    ['a provider problem without its kind', { providerProblem: { provider: 'OpenAI' } }, /field kind/],
    [
      'a problem begun at no time',
      { providerProblem: { provider: 'P', kind: 'K', since: 'soon' } },
      /ISO time/,
    ],
    ['a scaffold with an unknown API', { scaffold: { api: 'php' } }, /api must be one of/],
    ['a scaffold of an unknown app', { scaffold: { app: 'rails' } }, /app must be one of/],
    ['a fixture app with an API', { scaffold: { app: 'fixture', api: 'node' } }, /fixture app has no API/],
  ])('refuses %s and says where', (_name, step, message) => {
    // Parsing runs once per check: the error's class, the place it names and its reason. A right
    // reason without the place still fails.
    expect(() => parseScenario(withStep(step))).toThrow(ScenarioError);
    expect(() => parseScenario(withStep(step))).toThrow(/Scenario probe, step 1/);
    expect(() => parseScenario(withStep(step))).toThrow(message);
  });

  // The last two rows have a valid name and an empty step list, so that parsing gets as far as the
  // match rule or the stream options.
  it.each([
    ['a name with a slash', { name: 'a/b', steps: [] }, /needs a name/],
    ['a broken match rule', { name: 'x', match: { prompt: '(' }, steps: [] }, /regular expression/],
    [
      'a keep-alive too short to be sane',
      { name: 'x', stream: { keepAliveMs: 1 }, steps: [] },
      /at least 10/,
    ],
  ])('refuses a scenario with %s', (_name, raw, message) => {
    // No place is checked here, since the first row fails before there is a usable name to report.
    expect(() => parseScenario(raw)).toThrow(message);
  });
});
