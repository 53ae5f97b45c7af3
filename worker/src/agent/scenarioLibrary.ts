import fs from 'node:fs';
import path from 'node:path';
import type { EngineRequest } from '../tasks/engine';
import { parseScenario } from './scenario';
import type { Scenario } from './scenario';

export type ScenarioChoice = { kind: 'chosen'; scenario: Scenario } | { kind: 'refused'; message: string };

const MARKER = /#scenario:([A-Za-z0-9][A-Za-z0-9._-]*)/;
const DEFAULT_SCENARIO = 'default';
/**
 * How much of the prompt a scenario's rule reads. A rule is written for a short cue at the start, and a
 * regular expression such as `\bmake\b.*\bapp\b` takes time growing with the square of the text it
 * scans: over a whole prompt of many thousand words it would hold up every other request.
 */
export const PROMPT_RULE_CHARS = 2000;

export const noScenarioNamed = (name: string): string => `The scripted agent has no scenario named ${name}.`;

const FALLBACK: Scenario = parseScenario({
  name: DEFAULT_SCENARIO,
  steps: [{ delta: 'Done.' }, { finish: { result: { userVisibleMessage: 'Done.' } } }],
});

function matches(scenario: Scenario, request: EngineRequest): boolean {
  const rule = scenario.match;
  if (!rule) return false;
  const prompt = (request.originalPrompt || request.prompt).slice(0, PROMPT_RULE_CHARS);
  if (rule.prompt && !rule.prompt.test(prompt)) return false;
  if (rule.mode !== undefined && rule.mode !== request.mode) return false;
  if (rule.templateId !== undefined && rule.templateId !== request.templateId) return false;
  if (rule.conversationPrefix !== undefined && !request.conversationId.startsWith(rule.conversationPrefix)) {
    return false;
  }
  return true;
}

/**
 * The scenarios the scripted agent knows: those of the scenario folder (read afresh at every choice, so a
 * file can be added while the worker runs), then the stock set; a folder file overrides a stock scenario of
 * the same name.
 */
export class ScenarioLibrary {
  private readonly stock: Scenario[];
  private readonly queued: Scenario[] = [];

  constructor(
    stock: unknown[],
    private readonly dir: string | null,
    private readonly log: (line: string) => void,
  ) {
    this.stock = stock.map((raw) => parseScenario(raw));
  }

  /** Scenarios for the next tasks, taken before any other rule, first queued first. */
  queue(scenario: Scenario, count = 1): number {
    for (let i = 0; i < count; i += 1) this.queued.push(scenario);
    return this.queued.length;
  }

  clearQueue(): void {
    this.queued.length = 0;
  }

  all(): Scenario[] {
    const fromDir = this.readDir();
    const names = new Set(fromDir.map((scenario) => scenario.name));
    return [...fromDir, ...this.stock.filter((scenario) => !names.has(scenario.name))];
  }

  named(name: string): Scenario | null {
    return this.all().find((scenario) => scenario.name === name) ?? null;
  }

  /** Whether a test chose the scenario of this task: one is queued, or the prompt names one. */
  claims(request: EngineRequest): boolean {
    return (
      this.queued.length > 0 ||
      MARKER.test(request.originalPrompt || request.prompt) ||
      MARKER.test(request.prompt)
    );
  }

  /**
   * A queued scenario, else one named by a "#scenario:<name>" marker, else the first rule that matches; a
   * refusal for a marker that names no scenario.
   */
  select(request: EngineRequest): ScenarioChoice {
    const queued = this.queued.shift();
    if (queued) return { kind: 'chosen', scenario: queued };
    const marker =
      MARKER.exec(request.originalPrompt || request.prompt)?.[1] ?? MARKER.exec(request.prompt)?.[1];
    const all = this.all();
    if (marker !== undefined) {
      const named = all.find((scenario) => scenario.name === marker);
      return named
        ? { kind: 'chosen', scenario: named }
        : { kind: 'refused', message: noScenarioNamed(marker) };
    }
    const scenario =
      all.find((candidate) => matches(candidate, request)) ??
      all.find((candidate) => candidate.name === DEFAULT_SCENARIO) ??
      FALLBACK;
    return { kind: 'chosen', scenario };
  }

  private readDir(): Scenario[] {
    if (!this.dir) return [];
    let names: string[];
    try {
      names = fs
        .readdirSync(this.dir)
        .filter((name) => name.endsWith('.json'))
        .sort();
    } catch {
      return [];
    }
    const scenarios: Scenario[] = [];
    for (const name of names) {
      try {
        const raw = JSON.parse(fs.readFileSync(path.join(this.dir, name), 'utf8')) as unknown;
        scenarios.push(parseScenario(raw, path.basename(name, '.json')));
      } catch (error) {
        this.log(`[agent] Skipped the scenario file ${name}: ${(error as Error).message}`);
      }
    }
    return scenarios;
  }
}
