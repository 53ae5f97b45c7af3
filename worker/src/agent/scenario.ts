import type { AcknowledgementKind, JsonObject, StreamOptions, TaskStatus } from '../tasks/types';
import { TERMINAL_STATUSES, isJsonObject, isTaskStatus } from '../tasks/types';

/**
 * A scenario is the scripted agent's whole run: a list of steps, each producing task events and changes to
 * the task record. Scenarios arrive as JSON (stock, from a folder, or from a test), so everything here is
 * checked and turned into typed steps before a run starts.
 */

export type Signal = 'preview_ready' | 'api_ready' | 'preview_blocked' | 'feature_added';
const SIGNALS: readonly Signal[] = ['preview_ready', 'api_ready', 'preview_blocked', 'feature_added'];

const ACK_KINDS: readonly AcknowledgementKind[] = [
  'noted',
  'steered',
  'answered',
  'stopped',
  'queued',
  'reordered',
  'notApplied',
];
/** Kinds the run may give without a step consuming the message; stopping the run takes a step. */
export type AutoAckKind = Exclude<AcknowledgementKind, 'stopped'>;

export interface AutoAcknowledge {
  kind: AutoAckKind;
  message?: string;
}

export interface StepModifiers {
  /** False: change the record only, so the change is seen by status reads alone. */
  stream: boolean;
  /** Streams that deliver this step's event are destroyed (or ended) right after it, this many times. */
  dropStreamAfter: number;
  endStreamAfter: number;
  /** Send the event's sequence a second time, with these payload fields changed. */
  duplicate: JsonObject | null;
  /** Extra payload fields, e.g. a pipeline stage or a rationale. */
  with: JsonObject;
  phase?: string;
  progress?: number;
}

export interface FaultArgs {
  failPolls?: number;
  pollStatus?: number;
  hangMs?: number;
  failEvents?: number;
  eventsStatus?: number;
}

export type StepBody =
  | { verb: 'status'; status: TaskStatus; message?: string }
  | { verb: 'event'; payload: JsonObject }
  | { verb: 'narrate'; narration: JsonObject }
  | { verb: 'delta'; text: string }
  | { verb: 'snapshot'; text: string }
  | { verb: 'answerEnvelope'; envelope: JsonObject }
  | { verb: 'plan'; steps: { title: string; detail?: string }[] }
  | {
      verb: 'tool';
      toolName: string;
      label: string;
      command?: string;
      files: string[];
      observation?: string;
      stepId?: string;
    }
  | { verb: 'systemStep'; ref?: string; step: JsonObject }
  | { verb: 'stepUpdate'; ref: string; changes: JsonObject }
  | { verb: 'writeFile'; path: string; content: string; promotionId?: string }
  | { verb: 'editFile'; path: string; find?: string; replace?: string; content?: string }
  | { verb: 'deleteFile'; path: string }
  | { verb: 'checkpoint'; message?: string }
  | { verb: 'contextBudget'; budget: JsonObject }
  | { verb: 'signal'; signal: Signal; message?: string }
  | { verb: 'memoryKept'; subject: string }
  | {
      verb: 'approval';
      action: JsonObject;
      autoApprove: boolean;
      timeoutMs?: number;
      onApprove: Step[];
      onDeny: Step[] | null;
      onNotWaiting: Step[];
    }
  | {
      verb: 'expectInterjection';
      kind: AcknowledgementKind;
      message?: string;
      timeoutMs?: number;
      then: Step[];
    }
  | { verb: 'autoAcknowledge'; ack: AutoAcknowledge | null }
  | { verb: 'queue'; add?: string; ref?: string; state?: string; complete?: string; answer?: string }
  | { verb: 'sleep'; ms: number }
  | { verb: 'gate'; name: string }
  | { verb: 'fault'; fault: FaultArgs }
  | { verb: 'clarify'; kind?: string; message: string; options?: JsonObject[] }
  | { verb: 'pause'; message: string }
  | { verb: 'incomplete'; missing: string; objective?: string; taskType?: string }
  | { verb: 'fail'; status: TaskStatus; error?: string; result: JsonObject }
  | { verb: 'finish'; status: TaskStatus; result: JsonObject; fillOnRead?: number; lateResult?: JsonObject }
  | { verb: 'repeat'; times: number; steps: Step[] };

export type Verb = StepBody['verb'];
export type Step = StepBody & { mods: StepModifiers };

export interface ScenarioMatch {
  prompt?: RegExp;
  mode?: string;
  templateId?: string;
  conversationPrefix?: string;
}

export interface Scenario {
  name: string;
  description: string;
  match: ScenarioMatch | null;
  stream: StreamOptions;
  autoAcknowledge: AutoAcknowledge | null;
  steps: Step[];
}

export const DEFAULT_STREAM_OPTIONS: StreamOptions = {
  framing: 'ndjson',
  split: 'none',
  splitPauseMs: 5,
  keepAliveMs: 15_000,
};
const MIN_KEEP_ALIVE_MS = 10;
const MAX_WAIT_MS = 24 * 60 * 60 * 1000;
const MAX_REPEAT = 100_000;

export const DEFAULT_AUTO_ACK: AutoAcknowledge = { kind: 'noted' };

/** A scenario that cannot run; the message names the scenario, the step and the field. */
export class ScenarioError extends Error {
  override name = 'ScenarioError';
}

const VERBS: readonly Verb[] = [
  'status',
  'event',
  'narrate',
  'delta',
  'snapshot',
  'answerEnvelope',
  'plan',
  'tool',
  'systemStep',
  'stepUpdate',
  'writeFile',
  'editFile',
  'deleteFile',
  'checkpoint',
  'contextBudget',
  'signal',
  'memoryKept',
  'approval',
  'expectInterjection',
  'autoAcknowledge',
  'queue',
  'sleep',
  'gate',
  'fault',
  'clarify',
  'pause',
  'incomplete',
  'fail',
  'finish',
  'repeat',
];
const MODIFIERS = ['stream', 'dropStreamAfter', 'endStreamAfter', 'duplicate', 'with', 'phase', 'progress'];

/** Reads the fields of one JSON object and words every refusal with where it happened. */
class Fields {
  constructor(
    readonly value: JsonObject,
    readonly where: string,
  ) {}

  fail(message: string): never {
    throw new ScenarioError(`${this.where}: ${message}`);
  }

  text(name: string): string {
    const value = this.value[name];
    if (typeof value !== 'string') this.fail(`the field ${name} must be text.`);
    return value;
  }

  optionalText(name: string): string | undefined {
    return this.value[name] === undefined ? undefined : this.text(name);
  }

  count(name: string, max: number = MAX_WAIT_MS): number {
    const value = this.value[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
      this.fail(`the field ${name} must be a whole number from 0 to ${max}.`);
    }
    return value;
  }

  optionalCount(name: string, max?: number): number | undefined {
    return this.value[name] === undefined ? undefined : this.count(name, max);
  }

  object(name: string): JsonObject {
    const value = this.value[name];
    if (!isJsonObject(value)) this.fail(`the field ${name} must be an object.`);
    return value;
  }

  optionalObject(name: string): JsonObject | undefined {
    return this.value[name] === undefined ? undefined : this.object(name);
  }

  list(name: string): unknown[] {
    const value = this.value[name];
    if (!Array.isArray(value)) this.fail(`the field ${name} must be a list.`);
    return value;
  }

  texts(name: string): string[] {
    const list = this.value[name] === undefined ? [] : this.list(name);
    if (list.some((item) => typeof item !== 'string')) this.fail(`the field ${name} must list texts.`);
    return list as string[];
  }

  objects(name: string): JsonObject[] {
    const list = this.list(name);
    if (!list.every(isJsonObject)) this.fail(`the field ${name} must list objects.`);
    return list;
  }

  status(name: string, allowed: (status: TaskStatus) => boolean, fallback?: TaskStatus): TaskStatus {
    const value = this.value[name] ?? fallback;
    if (!isTaskStatus(value) || !allowed(value))
      this.fail(`the field ${name} is not a status this step can set.`);
    return value;
  }

  steps(name: string): Step[] {
    const value = this.value[name];
    if (value === undefined) return [];
    if (!Array.isArray(value)) this.fail(`the field ${name} must be a list of steps.`);
    return value.map((step, index) => parseStep(step, `${this.where} ${name}[${index}]`));
  }
}

function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[], fallback?: T): T {
  const value = fields.value[name] ?? fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    fields.fail(`the field ${name} must be one of ${allowed.join(', ')}.`);
  }
  return value as T;
}

function timesOf(value: unknown, fields: Fields, name: string): number {
  if (value === undefined || value === false) return 0;
  if (value === true) return 1;
  return fields.count(name, MAX_REPEAT);
}

function parseModifiers(fields: Fields): StepModifiers {
  const stream = fields.value.stream ?? true;
  if (typeof stream !== 'boolean') fields.fail('the field stream must be true or false.');
  const duplicate = fields.value.duplicate;
  let duplicatePayload: JsonObject | null = null;
  if (duplicate === true) duplicatePayload = {};
  else if (isJsonObject(duplicate)) duplicatePayload = duplicate;
  else if (duplicate !== undefined && duplicate !== false) {
    fields.fail('the field duplicate must be true or an object of changed payload fields.');
  }
  const progress = fields.value.progress;
  if (progress !== undefined && (typeof progress !== 'number' || progress < 0 || progress > 100)) {
    fields.fail('the field progress must be a number from 0 to 100.');
  }
  return {
    stream,
    dropStreamAfter: timesOf(fields.value.dropStreamAfter, fields, 'dropStreamAfter'),
    endStreamAfter: timesOf(fields.value.endStreamAfter, fields, 'endStreamAfter'),
    duplicate: duplicatePayload,
    with: fields.optionalObject('with') ?? {},
    ...(fields.optionalText('phase') !== undefined ? { phase: fields.text('phase') } : {}),
    ...(typeof progress === 'number' ? { progress } : {}),
  };
}

function parseAutoAck(value: unknown, fields: Fields): AutoAcknowledge | null {
  if (value === false) return null;
  if (value === true) return DEFAULT_AUTO_ACK;
  if (!isJsonObject(value)) fields.fail('autoAcknowledge must be true, false or {kind, message}.');
  const inner = new Fields(value, `${fields.where} autoAcknowledge`);
  const kind = oneOf(inner, 'kind', ACK_KINDS.filter((k) => k !== 'stopped') as AutoAckKind[], 'noted');
  const message = inner.optionalText('message');
  return message === undefined ? { kind } : { kind, message };
}

function parseBody(verb: Verb, arg: unknown, step: Fields): StepBody {
  const where = `${step.where} (${verb})`;
  const argFields = (): Fields => {
    if (!isJsonObject(arg)) step.fail(`${verb} takes an object.`);
    return new Fields(arg, where);
  };
  const argText = (): string => {
    if (typeof arg !== 'string') step.fail(`${verb} takes text.`);
    return arg;
  };
  switch (verb) {
    case 'status': {
      if (typeof arg === 'string') {
        return { verb, status: new Fields({ status: arg }, where).status('status', () => true) };
      }
      const f = argFields();
      const message = f.optionalText('message');
      return { verb, status: f.status('status', () => true), ...(message !== undefined ? { message } : {}) };
    }
    case 'event':
      return { verb, payload: argFields().value };
    case 'narrate': {
      const f = argFields();
      f.optionalText('content');
      return { verb, narration: f.value };
    }
    case 'delta':
    case 'snapshot':
      return { verb, text: argText() };
    case 'answerEnvelope': {
      const f = argFields();
      f.objects('blocks');
      return { verb, envelope: f.value };
    }
    case 'plan': {
      const list = Array.isArray(arg) ? arg : step.fail('plan takes a list of {title, detail}.');
      return {
        verb,
        steps: list.map((item, index) => {
          if (!isJsonObject(item)) step.fail(`plan entry ${index} must be an object.`);
          const f = new Fields(item, `${where} entry ${index}`);
          const detail = f.optionalText('detail');
          return { title: f.text('title'), ...(detail !== undefined ? { detail } : {}) };
        }),
      };
    }
    case 'tool': {
      const f = argFields();
      const files = f.texts('files');
      const toolName = f.text('toolName');
      const command = f.optionalText('command');
      const observation = f.optionalText('observation');
      const stepId = f.optionalText('stepId');
      return {
        verb,
        toolName,
        label: f.optionalText('label') ?? (files.length > 0 ? `${toolName} ${files.join(', ')}` : toolName),
        files,
        ...(command !== undefined ? { command } : {}),
        ...(observation !== undefined ? { observation } : {}),
        ...(stepId !== undefined ? { stepId } : {}),
      };
    }
    case 'systemStep': {
      const f = argFields();
      f.text('kind');
      const { ref, ...rest } = f.value;
      if (ref !== undefined && typeof ref !== 'string') f.fail('the field ref must be text.');
      return { verb, step: rest, ...(typeof ref === 'string' ? { ref } : {}) };
    }
    case 'stepUpdate': {
      const f = argFields();
      const { ref, ...changes } = f.value;
      if (typeof ref !== 'string') return f.fail('the field ref must name an earlier systemStep.');
      return { verb, ref, changes };
    }
    case 'writeFile': {
      const f = argFields();
      const promotionId = f.optionalText('promotionId');
      return {
        verb,
        path: f.text('path'),
        content: f.text('content'),
        ...(promotionId !== undefined ? { promotionId } : {}),
      };
    }
    case 'editFile': {
      const f = argFields();
      const find = f.optionalText('find');
      const replace = f.optionalText('replace');
      const content = f.optionalText('content');
      if ((find === undefined) === (content === undefined)) {
        f.fail('editFile takes either content or find with replace.');
      }
      if (find !== undefined && replace === undefined) f.fail('editFile with find also needs replace.');
      return {
        verb,
        path: f.text('path'),
        ...(find !== undefined ? { find, replace } : {}),
        ...(content !== undefined ? { content } : {}),
      };
    }
    case 'deleteFile':
      return { verb, path: typeof arg === 'string' ? arg : argFields().text('path') };
    case 'checkpoint': {
      if (arg === true) return { verb };
      const message = typeof arg === 'string' ? arg : argFields().optionalText('message');
      return { verb, ...(message !== undefined ? { message } : {}) };
    }
    case 'contextBudget':
      return { verb, budget: argFields().value };
    case 'signal': {
      if (typeof arg === 'string')
        return { verb, signal: oneOf(new Fields({ signal: arg }, where), 'signal', SIGNALS) };
      const f = argFields();
      const message = f.optionalText('message');
      return { verb, signal: oneOf(f, 'signal', SIGNALS), ...(message !== undefined ? { message } : {}) };
    }
    case 'memoryKept':
      return { verb, subject: argText() };
    case 'approval': {
      const f = argFields();
      const action = f.object('action');
      const actionFields = new Fields(action, `${where} action`);
      actionFields.text('tool');
      actionFields.optionalText('actionId');
      const autoApprove = f.value.autoApprove ?? false;
      if (typeof autoApprove !== 'boolean') return f.fail('the field autoApprove must be true or false.');
      const timeoutMs = f.optionalCount('timeoutMs');
      return {
        verb,
        action,
        autoApprove,
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        onApprove: f.steps('onApprove'),
        onDeny: f.value.onDeny === undefined ? null : f.steps('onDeny'),
        onNotWaiting: f.steps('onNotWaiting'),
      };
    }
    case 'expectInterjection': {
      const f = isJsonObject(arg) ? new Fields(arg, where) : new Fields({}, where);
      if (!isJsonObject(arg) && arg !== true) step.fail('expectInterjection takes true or an object.');
      const message = f.optionalText('message');
      const timeoutMs = f.optionalCount('timeoutMs');
      return {
        verb,
        kind: oneOf(f, 'kind', ACK_KINDS, 'noted'),
        ...(message !== undefined ? { message } : {}),
        ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        then: f.steps('then'),
      };
    }
    case 'autoAcknowledge':
      return { verb, ack: parseAutoAck(arg, step) };
    case 'queue': {
      const f = argFields();
      const add = f.optionalText('add');
      const complete = f.optionalText('complete');
      if ((add === undefined) === (complete === undefined)) f.fail('queue takes either add or complete.');
      const ref = f.optionalText('ref');
      const state = f.optionalText('state');
      const answer = f.optionalText('answer');
      return {
        verb,
        ...(add !== undefined ? { add } : {}),
        ...(complete !== undefined ? { complete } : {}),
        ...(ref !== undefined ? { ref } : {}),
        ...(state !== undefined ? { state } : {}),
        ...(answer !== undefined ? { answer } : {}),
      };
    }
    case 'sleep':
      return { verb, ms: new Fields({ ms: arg }, where).count('ms') };
    case 'gate':
      return { verb, name: argText() };
    case 'fault': {
      const f = argFields();
      const fault: FaultArgs = {};
      for (const name of ['failPolls', 'hangMs', 'failEvents'] as const) {
        const value = f.optionalCount(name, name === 'hangMs' ? MAX_WAIT_MS : MAX_REPEAT);
        if (value !== undefined) fault[name] = value;
      }
      for (const name of ['pollStatus', 'eventsStatus'] as const) {
        const value = f.optionalCount(name, 599);
        if (value !== undefined) {
          if (value < 400) f.fail(`the field ${name} must be an error status from 400 to 599.`);
          fault[name] = value;
        }
      }
      return { verb, fault };
    }
    case 'clarify': {
      const f = argFields();
      const kind = f.optionalText('kind');
      return {
        verb,
        message: f.text('message'),
        ...(kind !== undefined ? { kind } : {}),
        ...(f.value.options !== undefined ? { options: f.objects('options') } : {}),
      };
    }
    case 'pause':
      return { verb, message: typeof arg === 'string' ? arg : argFields().text('message') };
    case 'incomplete': {
      const f = argFields();
      const objective = f.optionalText('objective');
      const taskType = f.optionalText('taskType');
      return {
        verb,
        missing: f.text('missing'),
        ...(objective !== undefined ? { objective } : {}),
        ...(taskType !== undefined ? { taskType } : {}),
      };
    }
    case 'fail': {
      const f = isJsonObject(arg) ? new Fields(arg, where) : new Fields({ error: arg }, where);
      const error = f.optionalText('error');
      return {
        verb,
        status: f.status('status', (s) => TERMINAL_STATUSES.has(s) && s !== 'completed', 'failed'),
        result: f.optionalObject('result') ?? {},
        ...(error !== undefined ? { error } : {}),
      };
    }
    case 'finish': {
      const f = arg === true ? new Fields({}, where) : argFields();
      const fillOnRead = f.optionalCount('fillOnRead', 100);
      const lateResult = f.optionalObject('lateResult');
      if ((fillOnRead === undefined) !== (lateResult === undefined)) {
        f.fail('fillOnRead and lateResult go together.');
      }
      return {
        verb,
        status: f.status('status', (s) => TERMINAL_STATUSES.has(s), 'completed'),
        result: f.optionalObject('result') ?? {},
        ...(fillOnRead !== undefined ? { fillOnRead, lateResult } : {}),
      };
    }
    case 'repeat': {
      const f = argFields();
      return { verb, times: f.count('times', MAX_REPEAT), steps: f.steps('steps') };
    }
  }
}

export function parseStep(value: unknown, where: string): Step {
  if (!isJsonObject(value)) throw new ScenarioError(`${where}: a step must be an object.`);
  const fields = new Fields(value, where);
  const verbs = Object.keys(value).filter((key): key is Verb => (VERBS as readonly string[]).includes(key));
  const unknown = Object.keys(value).filter(
    (key) => !(VERBS as readonly string[]).includes(key) && !MODIFIERS.includes(key),
  );
  if (unknown.length > 0) fields.fail(`unknown field ${unknown[0]}.`);
  if (verbs.length !== 1) fields.fail('a step names exactly one action, such as delta or writeFile.');
  const verb = verbs[0]!;
  return { ...parseBody(verb, value[verb], fields), mods: parseModifiers(fields) };
}

function parseMatch(value: unknown, where: string): ScenarioMatch | null {
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new ScenarioError(`${where}: match must be an object.`);
  const f = new Fields(value, `${where} match`);
  const match: ScenarioMatch = {};
  const prompt = f.optionalText('prompt');
  if (prompt !== undefined) {
    try {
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
  if (value === undefined) return DEFAULT_STREAM_OPTIONS;
  if (!isJsonObject(value)) throw new ScenarioError(`${where}: stream must be an object.`);
  const f = new Fields(value, `${where} stream`);
  const keepAliveMs = f.optionalCount('keepAliveMs') ?? DEFAULT_STREAM_OPTIONS.keepAliveMs;
  if (keepAliveMs < MIN_KEEP_ALIVE_MS) f.fail(`the field keepAliveMs must be at least ${MIN_KEEP_ALIVE_MS}.`);
  return {
    framing: oneOf(f, 'framing', ['ndjson', 'sse'], DEFAULT_STREAM_OPTIONS.framing),
    split: oneOf(f, 'split', ['none', 'half', 'multibyte'], DEFAULT_STREAM_OPTIONS.split),
    splitPauseMs: f.optionalCount('splitPauseMs', 10_000) ?? DEFAULT_STREAM_OPTIONS.splitPauseMs,
    keepAliveMs,
  };
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Checks a scenario in JSON form; throws a ScenarioError that says what is wrong and where. */
export function parseScenario(value: unknown, fallbackName?: string): Scenario {
  if (!isJsonObject(value)) throw new ScenarioError('A scenario must be a JSON object.');
  const name = value.name ?? fallbackName;
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new ScenarioError('A scenario needs a name of letters, digits, ".", "_" or "-".');
  }
  const where = `Scenario ${name}`;
  const f = new Fields(value, where);
  const known = ['name', 'description', 'match', 'stream', 'autoAcknowledge', 'steps'];
  const unknown = Object.keys(value).find((key) => !known.includes(key));
  if (unknown) f.fail(`unknown field ${unknown}.`);
  const steps = f.list('steps').map((step, index) => parseStep(step, `${where}, step ${index + 1}`));
  return {
    name,
    description: f.optionalText('description') ?? '',
    match: parseMatch(value.match, where),
    stream: parseStreamOptions(value.stream, where),
    autoAcknowledge:
      value.autoAcknowledge === undefined ? DEFAULT_AUTO_ACK : parseAutoAck(value.autoAcknowledge, f),
    steps,
  };
}
