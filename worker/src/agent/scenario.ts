/*
 * Turns a raw value into a typed Scenario, or throws at the first fault it meets. parseScenario
 * settles the name first, because the later messages begin with it, then refuses unknown top-level
 * fields and parses the steps before the remaining fields. The match rule and the stream options
 * have their own helpers, which extend the place text so that an error names the part it came
 * from.
 */
import { isRecord } from '../../../base';
import { DEFAULT_STREAM_OPTIONS } from '../tasks/types';
import type { StreamOptions } from '../tasks/types';
import { Fields, ScenarioError } from './fields';
import { autoAcknowledgeOf, parseStep } from './verbs';
import type { AutoAcknowledge, Step } from './verbs';

/**
 * A scenario is the scripted agent's whole run: a list of steps, each producing task events and changes to
 * the task record. Scenarios arrive as JSON (stock, from a folder, or from a test), so everything here is
 * checked and turned into typed steps before a run starts.
 */

export interface ScenarioMatch {
  /**
   * ScenarioLibrary tests this against a bounded prefix of the prompt. Conditions that are present
   * must all hold, and an absent one is skipped.
   */
  prompt?: RegExp;
  mode?: string;
  templateId?: string;
  conversationPrefix?: string;
}

export interface Scenario {
  name: string;
  description: string;
  /**
   * Null means no rule picks this scenario, though a marker or the queue still can. An empty
   * object differs: it has no condition to fail, so it matches any request.
   */
  match: ScenarioMatch | null;
  stream: StreamOptions;
  /**
   * Null starts the run with messages left unread unless a step takes them.
   */
  autoAcknowledge: AutoAcknowledge | null;
  steps: Step[];
}

const MIN_KEEP_ALIVE_MS = 10;

function parseMatch(value: unknown, where: string): ScenarioMatch | null {
  if (value === undefined) return null;
  if (!isRecord(value)) throw new ScenarioError(`${where}: match must be an object.`);
  const f = new Fields(value, `${where} match`);
  const match: ScenarioMatch = {};
  const prompt = f.optionalText('prompt');
  if (prompt !== undefined) {
    try {
      // A pattern such as "(" makes the constructor throw, and the catch reports it as a fault of
      // this field. The "i" flag lets "Build" match a rule written as "build".
      match.prompt = new RegExp(prompt, 'i');
    } catch {
      f.fail('the field prompt is not a valid regular expression.');
    }
  }
  for (const name of ['mode', 'templateId', 'conversationPrefix'] as const) {
    const text = f.optionalText(name);
    if (text !== undefined) match[name] = text;
  }
  return match;
}

function parseStreamOptions(value: unknown, where: string): StreamOptions {
  // This is the shared default object, not a copy, so changing one scenario's stream in place
  // would change the others that use the defaults.
  if (value === undefined) return DEFAULT_STREAM_OPTIONS;
  if (!isRecord(value)) throw new ScenarioError(`${where}: stream must be an object.`);
  const f = new Fields(value, `${where} stream`);
  const keepAliveMs = f.optionalCount('keepAliveMs') ?? DEFAULT_STREAM_OPTIONS.keepAliveMs;
  // The limit is inclusive: 10 passes and 1 is refused.
  if (keepAliveMs < MIN_KEEP_ALIVE_MS) f.fail(`the field keepAliveMs must be at least ${MIN_KEEP_ALIVE_MS}.`);
  return {
    framing: f.oneOf('framing', ['ndjson', 'sse'], DEFAULT_STREAM_OPTIONS.framing),
    split: f.oneOf('split', ['none', 'half', 'multibyte'], DEFAULT_STREAM_OPTIONS.split),
    splitPauseMs: f.optionalCount('splitPauseMs', 10_000) ?? DEFAULT_STREAM_OPTIONS.splitPauseMs,
    keepAliveMs,
  };
}

/**
 * Allows 1 to 100 characters, the first a letter or digit, so "a/b" and ".x" are both refused.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Checks a scenario in JSON form; throws a ScenarioError that says what is wrong and where. */
export function parseScenario(value: unknown, fallbackName?: string): Scenario {
  if (!isRecord(value)) throw new ScenarioError('A scenario must be a JSON object.');
  // The scenario's own name wins over the fallback, which for a folder file is its base name. Only
  // a missing or null name falls back; a number is kept here and refused by the next check.
  const name = value.name ?? fallbackName;
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new ScenarioError('A scenario needs a name of letters, digits, ".", "_" or "-".');
  }
  const where = `Scenario ${name}`;
  const f = new Fields(value, where);
  const known = ['name', 'description', 'match', 'stream', 'autoAcknowledge', 'steps'];
  // Only the first unknown key is reported. A new top-level field must be added to the known list
  // or it is refused here.
  const unknown = Object.keys(value).find((key) => !known.includes(key));
  if (unknown) f.fail(`unknown field ${unknown}.`);
  const steps = f.list('steps').map((step, index) => parseStep(step, `${where}, step ${index + 1}`));
  return {
    name,
    description: f.optionalText('description') ?? '',
    match: parseMatch(value.match, where),
    stream: parseStreamOptions(value.stream, where),
    autoAcknowledge: autoAcknowledgeOf(value.autoAcknowledge, f),
    steps,
  };
}
