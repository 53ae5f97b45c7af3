import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http/reply';
import { parseScenario } from './scenario';
import type { Scenario } from './scenario';

/** What a task's create request tells about the choice of scenario. */
export interface ScenarioRequest {
  prompt: string;
  originalPrompt: string;
  mode: string;
  templateId?: string;
  conversationId: string;
}

const MARKER = /#scenario:([A-Za-z0-9][A-Za-z0-9._-]*)/;
export const DEFAULT_SCENARIO = 'default';

const FALLBACK: Scenario = parseScenario({
  name: DEFAULT_SCENARIO,
  steps: [{ delta: 'Done.' }, { finish: { result: { userVisibleMessage: 'Done.' } } }],
});

function matches(scenario: Scenario, request: ScenarioRequest): boolean {
  const rule = scenario.match;
  if (!rule) return false;
  if (rule.prompt && !rule.prompt.test(request.originalPrompt || request.prompt)) return false;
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

  /** A queued scenario, else one named by a "#scenario:<name>" marker, else the first rule that matches. */
  select(request: ScenarioRequest): Scenario {
    const queued = this.queued.shift();
    if (queued) return queued;
    const marker =
      MARKER.exec(request.originalPrompt || request.prompt)?.[1] ?? MARKER.exec(request.prompt)?.[1];
    const all = this.all();
    if (marker !== undefined) {
      const named = all.find((scenario) => scenario.name === marker);
      if (!named) throw new HttpError(400, `The scripted agent has no scenario named ${marker}.`);
      return named;
    }
    return (
      all.find((scenario) => matches(scenario, request)) ??
      all.find((scenario) => scenario.name === DEFAULT_SCENARIO) ??
      FALLBACK
    );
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
