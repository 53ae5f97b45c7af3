/*
 * Checks the JSON steps of a scenario and plays them against a ScriptRunner. parseStep finds the
 * one verb a step names, gives its value to that verb's parser in the table and adds the
 * modifiers; playStep later looks up the same entry and calls its runner. Verbs that hold steps
 * parse them through stepsOf, which calls parseStep again, so a malformed nested step is refused
 * before the step around it can play. Steps share state through the runner: stepsByRef and
 * queueIds map a scenario's own names to what an earlier step made, so a stepUpdate has to play
 * after the systemStep it names.
 */
import { isRecord } from '../../../base';
import { ACKNOWLEDGEMENT_KINDS, STEP_SIGNALS, TERMINAL_STATUSES, isTerminal } from '../../../contract';
import type { AcknowledgementKind, JsonObject, StepSignal, TaskStatus } from '../../../contract';
import os from 'node:os';
import { MAX_MEMORY_NAME_LENGTH } from '../../../contract';
import { shellCommand } from '../background/backgroundCommands';
import type { FileEdit } from '../tasks/engine';
import type { FaultArgs } from '../testControls/faults';
import { Fields, MAX_REPEAT, MAX_WAIT_MS, ScenarioError } from './fields';
import { writeFixtureApp } from './fixtureApp';
import { writeTemplateApp } from './scaffold';
import type { ScaffoldApi } from './scaffold';
import type { ScriptRunner } from './scriptRunner';

/**
 * The scripted agent's verbs: one entry per verb, with the parser that checks a step's JSON and the runner
 * that plays it. A step names exactly one verb; the step types are derived from this table, so a new verb
 * is one entry here.
 */

/** Kinds the run may give without a step consuming the message; stopping the run takes a step. */
export type AutoAckKind = Exclude<AcknowledgementKind, 'stopped'>;

export interface AutoAcknowledge {
  kind: AutoAckKind;
  message?: string;
}

/**
 * This one object stands both for an absent setting and for `true`, so code that receives it must
 * not change it.
 */
const DEFAULT_AUTO_ACK: AutoAcknowledge = { kind: 'noted' };

/** How a step's event reaches the readers, and what it changes of the task besides. */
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
  /**
   * Phase and progress stay absent, not null, when the step does not give them; progress runs from
   * 0 to 100.
   */
  phase?: string;
  progress?: number;
}

/** The agent's words when it acknowledges a mid-run message without a scenario's own text. */
export const ACKNOWLEDGEMENT_TEXTS: Record<AcknowledgementKind, string> = {
  noted: "Noted — I'll take that into account.",
  steered: 'Got it — changing course.',
  answered: 'Here is the answer to your question.',
  stopped: 'Stopped at your request.',
  queued: 'Added to the queue as separate work.',
  reordered: 'Moved that work up the queue.',
  notApplied: 'That message arrived too late to change this run.',
};

/**
 * These names must match what parseModifiers reads: parseStep refuses any key that is neither here
 * nor a verb, so a modifier added only there could never be used.
 */
const MODIFIERS = ['stream', 'dropStreamAfter', 'endStreamAfter', 'duplicate', 'with', 'phase', 'progress'];

/** The JSON a step gives its verb, with the refusals worded for where it stands. */
class VerbInput {
  /**
   * `step` wraps the whole step, not the argument, so refusals raised through it carry the
   * position of the step.
   */
  constructor(
    readonly verb: string,
    readonly arg: unknown,
    readonly step: Fields,
  ) {}

  /**
   * Adds the verb to the position of the step: a delta at "step 2" is reported as "step 2
   * (delta)".
   */
  get where(): string {
    return `${this.step.where} (${this.verb})`;
  }

  /**
   * The return type `never` lets a parser use this as an expression, as plan does, and lets
   * TypeScript narrow the checked value afterwards.
   */
  fail(message: string): never {
    return this.step.fail(message);
  }

  /** The argument, which must be an object. */
  fields(): Fields {
    if (!isRecord(this.arg)) this.step.fail(`${this.verb} takes an object.`);
    return new Fields(this.arg, this.where);
  }

  /** The argument, which must be text. */
  text(): string {
    if (typeof this.arg !== 'string') this.step.fail(`${this.verb} takes text.`);
    return this.arg;
  }

  /** The argument read as the one field `name` of an object, for a verb that takes a plain value. */
  as(name: string, value: unknown = this.arg): Fields {
    // This gives a plain value the same checks as an object's field: a sleep of 250 is read as
    // {ms: 250}, and a status of "failed" as {status: "failed"}.
    return new Fields({ [name]: value }, this.where);
  }
}

/**
 * B ties the two halves together: what parse returns is what run receives, with the modifiers
 * beside it. parseStep spreads the body between `verb` and `mods`, so a body must not have a field
 * called `verb`, which would replace the verb's name, nor one called `mods`, which would be
 * overwritten.
 */
interface VerbEntry<B> {
  parse(input: VerbInput): B;
  /** Plays the step; `excluded` holds the promotions the user left out of the approval it runs under. */
  run(
    step: B & { mods: StepModifiers },
    runner: ScriptRunner,
    excluded: ReadonlySet<string>,
  ): void | Promise<void>;
}

/**
 * Returns its argument unchanged. It exists for the types: each call infers B from that entry's
 * parser, so the runner's `step` is typed without spelling the body out.
 */
function verb<B>(entry: VerbEntry<B>): VerbEntry<B> {
  return entry;
}

/**
 * The time comes from the run's context and not straight from Date.now(), so timestamps follow
 * whatever clock the context keeps.
 */
const iso = (runner: ScriptRunner): string => new Date(runner.ctx.now()).toISOString();

/** Like the optional fields of the scenario: absent when not given. */
function given<K extends string, V>(name: K, value: V | undefined): { [P in K]?: V } {
  // Only undefined drops the key; an empty text or 0 is kept. Spreading the result therefore never
  // plants an undefined value over a field that was set before it.
  return (value === undefined ? {} : { [name]: value }) as { [P in K]?: V };
}

/**
 * Null means no automatic acknowledgement. An undefined value is not handled as a default here;
 * autoAcknowledgeOf does that before calling.
 */
function parseAutoAck(value: unknown, fields: Fields): AutoAcknowledge | null {
  if (value === false) return null;
  if (value === true) return DEFAULT_AUTO_ACK;
  if (!isRecord(value)) fields.fail('autoAcknowledge must be true, false or {kind, message}.');
  const inner = new Fields(value, `${fields.where} autoAcknowledge`);
  // Leaving 'stopped' out of the accepted list makes the parser refuse it, which matches
  // AutoAckKind; the type predicate carries the same fact to TypeScript.
  const kinds = ACKNOWLEDGEMENT_KINDS.filter((kind): kind is AutoAckKind => kind !== 'stopped');
  const kind = inner.oneOf('kind', kinds, 'noted');
  const message = inner.optionalText('message');
  return message === undefined ? { kind } : { kind, message };
}

/** The scenario-wide setting, or a step's. */
export function autoAcknowledgeOf(value: unknown, fields: Fields): AutoAcknowledge | null {
  // Acknowledging is on unless the scenario turns it off: an absent setting gives the default, and
  // only an explicit false gives null.
  return value === undefined ? DEFAULT_AUTO_ACK : parseAutoAck(value, fields);
}

/**
 * A step as a branch or a repetition holds it. Nested steps are parsed exactly like the top-level ones, but
 * typed by this interface only: the step types are derived from the table, which holds these bodies, and
 * a body that held the derived type would make the table's type depend on itself.
 */
export interface NestedStep {
  readonly verb: string;
  readonly mods: StepModifiers;
}

/**
 * `onDeny` is null when the step leaves it out, while the other two branches become empty lists.
 * `timeoutMs` stays absent so that requestApproval can tell it was not given.
 */
interface ApprovalBody {
  action: JsonObject;
  autoApprove: boolean;
  timeoutMs?: number;
  onApprove: readonly NestedStep[];
  onDeny: readonly NestedStep[] | null;
  onNotWaiting: readonly NestedStep[];
}

/**
 * `then` plays only once a message has arrived and its kind is not 'stopped'. It is a list and not
 * a function, so awaiting a step object does not mistake it for a promise.
 */
interface ExpectInterjectionBody {
  kind: AcknowledgementKind;
  message?: string;
  timeoutMs?: number;
  then: readonly NestedStep[];
}

/** A stand-in for a real command: a process that prints, may start children, and ends or runs on. */
interface FakeCommand {
  lines: string[];
  /** Ends after this long; absent: runs until stopped. */
  exitAfterMs?: number;
  /**
   * Used only together with exitAfterMs; a command that runs on never reaches the exit that
   * reports it.
   */
  exitCode: number;
  /** Children it starts and reports ("child <pid>"), which run until they are killed. */
  children: number;
  /** Ignore SIGTERM, as a stubborn program would, so only the kill after the grace ends it. */
  ignoreTerm: boolean;
}

/**
 * Exactly one of `command` and `fake` is present; the parser refuses both together and neither.
 */
interface BackgroundBody {
  command?: string;
  fake?: FakeCommand;
  label?: string;
}

/**
 * The limit for each number in a single usage step, not for the total that several steps add up
 * to.
 */
const MAX_USAGE = 1_000_000_000;
/**
 * Each child is a real process that runs until something kills it, so the number a scenario can
 * ask for is kept small.
 */
const MAX_FAKE_CHILDREN = 8;

/**
 * Fills in the defaults, which are exit code 0, no children and SIGTERM obeyed. 255 is the largest
 * exit status a POSIX process can report. The result must survive JSON.stringify, because the
 * background runner passes it to the script as text; an absent exitAfterMs stays absent there, and
 * the script then runs on.
 */
function parseFakeCommand(f: Fields): FakeCommand {
  // `??` makes null count as not given, the same as an absent field.
  const ignoreTerm = f.value.ignoreTerm ?? false;
  if (typeof ignoreTerm !== 'boolean') f.fail('the field ignoreTerm must be true or false.');
  return {
    lines: f.texts('lines'),
    ...given('exitAfterMs', f.optionalCount('exitAfterMs')),
    exitCode: f.optionalCount('exitCode', 255) ?? 0,
    children: f.optionalCount('children', MAX_FAKE_CHILDREN) ?? 0,
    ignoreTerm,
  };
}

/** The fake command's program, given its settings as JSON in its first argument. */
const FAKE_COMMAND_SCRIPT = `
const spec = JSON.parse(process.argv[1]);
const { spawn } = require('node:child_process');
if (spec.ignoreTerm) process.on('SIGTERM', () => {});
for (const line of spec.lines) console.log(line);
for (let i = 0; i < spec.children; i += 1) {
  const child = spawn(process.execPath, ['-e', (spec.ignoreTerm ? "process.on('SIGTERM', () => {});" : '') + 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log('child ' + child.pid);
}
if (spec.exitAfterMs !== undefined) setTimeout(() => process.exit(spec.exitCode), spec.exitAfterMs);
else setInterval(() => {}, 1000);
`;

/**
 * The steps are parsed once and the same objects are played on each pass, so a runner must not
 * change the step it is given.
 */
interface RepeatBody {
  times: number;
  steps: readonly NestedStep[];
}

/**
 * Serves as the accepting test for f.status in fail and finish.
 */
function terminal(status: TaskStatus): boolean {
  return TERMINAL_STATUSES.has(status);
}

/**
 * The keys are the field names a scenario writes, and isVerb and playStep look them up here.
 * Parsers refuse bad input before any effect; runners carry out the effects and throw for what can
 * be known only while playing, such as a ref that was never set.
 */
const VERBS = {
  status: verb({
    // Takes either a plain status or an object with a message. The test `() => true` adds no
    // restriction of its own, so terminal statuses are accepted here as well.
    parse: (input) => {
      if (typeof input.arg === 'string') return { status: input.as('status').status('status', () => true) };
      const f = input.fields();
      return { status: f.status('status', () => true), ...given('message', f.optionalText('message')) };
    },
    run: (step, runner) => {
      // A terminal status ends the run through settle and returns, so the setStatus and emit below
      // are for statuses that leave the run going.
      if (isTerminal(step.status)) {
        runner.ctx.settle(step.status);
        return;
      }
      runner.ctx.setStatus(step.status);
      // The event goes out even without a message, with an empty payload of its own; an empty
      // message counts as none.
      runner.emit(
        step.mods,
        step.message ? { statusEvent: { message: step.message, eventType: 'status' } } : {},
      );
    },
  }),
  event: verb({
    parse: (input) => ({ payload: input.fields().value }),
    run: (step, runner) => runner.emit(step.mods, step.payload),
  }),
  narrate: verb({
    // optionalText is called for its check alone. The whole object is kept, so further narration
    // fields pass through unchanged.
    parse: (input) => {
      const f = input.fields();
      f.optionalText('content');
      return { narration: f.value };
    },
    // The timestamp comes before the spread, so a timestamp written in the scenario replaces the
    // current time.
    run: (step, runner) =>
      runner.emit(step.mods, { narration: { timestamp: iso(runner), ...step.narration } }),
  }),
  delta: verb({
    parse: (input) => ({ text: input.text() }),
    run: (step, runner) => runner.emit(step.mods, { delta: step.text }),
  }),
  snapshot: verb({
    parse: (input) => ({ text: input.text() }),
    run: (step, runner) => runner.emit(step.mods, { snapshot: step.text }),
  }),
  answerEnvelope: verb({
    // Only `blocks` is checked; every other field of the envelope is kept as written.
    parse: (input) => {
      const f = input.fields();
      f.objects('blocks');
      return { envelope: f.value };
    },
    // The envelope travels as JSON text in the same `snapshot` field that plain snapshot text
    // uses.
    run: (step, runner) => runner.emit(step.mods, { snapshot: JSON.stringify(step.envelope) }),
  }),
  plan: verb({
    parse: (input) => {
      const list = Array.isArray(input.arg) ? input.arg : input.fail('plan takes a list of {title, detail}.');
      return {
        steps: list.map((item: unknown, index) => {
          // The index counts from 0, so the second entry is reported as "plan entry 1".
          if (!isRecord(item)) return input.fail(`plan entry ${index} must be an object.`);
          const f = new Fields(item, `${input.where} entry ${index}`);
          const detail = f.optionalText('detail');
          return { title: f.text('title'), ...given('detail', detail) };
        }),
      };
    },
    // setPlan receives the modifiers itself, so nothing is emitted here.
    run: (step, runner) => runner.ctx.setPlan(step.steps, step.mods),
  }),
  tool: verb({
    parse: (input) => {
      const f = input.fields();
      const files = f.texts('files');
      const toolName = f.text('toolName');
      const command = f.optionalText('command');
      const observation = f.optionalText('observation');
      const stepId = f.optionalText('stepId');
      // Without a label of its own the step shows the tool and its files: "read" with a.ts and
      // b.ts becomes "read a.ts, b.ts", and without files just "read".
      return {
        toolName,
        label: f.optionalText('label') ?? (files.length > 0 ? `${toolName} ${files.join(', ')}` : toolName),
        files,
        ...given('command', command),
        ...given('observation', observation),
        ...given('stepId', stepId),
      };
    },
    // The label becomes the message inside statusEvent, while the observation becomes the message
    // of the payload itself; the two must not be swapped.
    run: (step, runner) =>
      runner.emit(step.mods, {
        eventName: 'read_only_investigation',
        statusEvent: {
          message: step.label,
          ...given('stepId', step.stepId),
          metadata: { toolName: step.toolName, ...given('command', step.command) },
        },
        files: step.files,
        ...given('message', step.observation),
      }),
  }),
  systemStep: verb({
    // `ref` is the scenario's own handle for the step. It is split off here so that it does not
    // reach the emitted system step, and the check of `kind` is what makes the cast in the runner
    // hold.
    parse: (input) => {
      const f = input.fields();
      f.text('kind');
      const { ref, ...rest } = f.value;
      if (ref !== undefined && typeof ref !== 'string') f.fail('the field ref must be text.');
      return { step: rest, ...given('ref', ref as string | undefined) };
    },
    // The order of the spread matters: the scenario can replace the outcome 'done', but its id is
    // kept only when it is text, and otherwise a new one is made from the kind. A ref used twice
    // points to the later step.
    run: (step, runner) => {
      const kind = step.step.kind as string;
      const systemStep = {
        outcome: 'done',
        ...step.step,
        id: typeof step.step.id === 'string' ? step.step.id : runner.nextStepId(kind),
      };
      if (step.ref !== undefined) runner.stepsByRef.set(step.ref, systemStep);
      runner.emit(step.mods, { systemStep });
    },
  }),
  stepUpdate: verb({
    parse: (input) => {
      const f = input.fields();
      const { ref, ...changes } = f.value;
      if (typeof ref !== 'string') return f.fail('the field ref must name an earlier systemStep.');
      return { ref, changes };
    },
    // Changes are laid over the stored step and the result is stored again, so several updates add
    // up. The id is written last, so an update cannot change which step it applies to.
    run: (step, runner) => {
      const earlier = runner.stepsByRef.get(step.ref);
      // This can be found only while playing, because a ref exists once its systemStep has run.
      if (!earlier) throw new Error(`The scenario updates a system step (${step.ref}) it never started.`);
      const systemStep = { ...earlier, ...step.changes, id: earlier.id };
      runner.stepsByRef.set(step.ref, systemStep);
      runner.emit(step.mods, { systemStep });
    },
  }),
  writeFile: verb({
    parse: (input) => {
      const f = input.fields();
      const promotionId = f.optionalText('promotionId');
      return { path: f.text('path'), content: f.text('content'), ...given('promotionId', promotionId) };
    },
    // `excluded` comes from the approval this step runs under. A write whose promotionId is in it
    // is passed on marked as left out; a write without a promotionId is never marked.
    run: (step, runner, excluded) =>
      runner.changeFile(step.path, { kind: 'write', content: step.content }, step.mods, {
        leftOut: step.promotionId !== undefined && excluded.has(step.promotionId),
      }),
  }),
  editFile: verb({
    parse: (input) => {
      const f = input.fields();
      const find = f.optionalText('find');
      const replace = f.optionalText('replace');
      const content = f.optionalText('content');
      // Equal answers mean that both or neither were given, and both cases are refused. The test
      // is for undefined, so an empty content is a valid edit that writes an empty file.
      if ((find === undefined) === (content === undefined)) {
        f.fail('editFile takes either content or find with replace.');
      }
      if (find !== undefined && replace === undefined) f.fail('editFile with find also needs replace.');
      // The checks above make the two non-null assertions hold: a find has its replace, and
      // without a find there is a content.
      const edit: FileEdit =
        find !== undefined
          ? { kind: 'replace', find, replace: replace! }
          : { kind: 'write', content: content! };
      return { path: f.text('path'), edit };
    },
    run: (step, runner) => runner.changeFile(step.path, step.edit, step.mods),
  }),
  deleteFile: verb({
    parse: (input) => ({ path: typeof input.arg === 'string' ? input.arg : input.fields().text('path') }),
    run: (step, runner) => runner.changeFile(step.path, { kind: 'delete' }, step.mods),
  }),
  checkpoint: verb({
    // `true` asks for a checkpoint without words of its own; the runner then supplies the default
    // message.
    parse: (input): { message?: string } => {
      if (input.arg === true) return {};
      const message = typeof input.arg === 'string' ? input.arg : input.fields().optionalText('message');
      return given('message', message);
    },
    // markCheckpoint may give no checkpoint back; the summary is still sent, without a
    // checkpointId.
    run: (step, runner) => {
      const message = step.message ?? 'Checkpoint saved';
      const point = runner.ctx.markCheckpoint(message);
      runner.emit(step.mods, {
        checkpointSummary: {
          message,
          changedFiles: runner.ctx.checkpointFiles(),
          ...given('checkpointId', point?.checkpointId),
        },
      });
    },
  }),
  contextBudget: verb({
    parse: (input) => ({ budget: input.fields().value }),
    run: (step, runner) => runner.emit(step.mods, { contextBudget: step.budget }),
  }),
  signal: verb({
    parse: (input): { signal: StepSignal; message?: string } => {
      if (typeof input.arg === 'string') return { signal: input.as('signal').oneOf('signal', STEP_SIGNALS) };
      const f = input.fields();
      return { signal: f.oneOf('signal', STEP_SIGNALS), ...given('message', f.optionalText('message')) };
    },
    // The two readiness signals are sent as `currentStep` with a message beside it. The others
    // become a narration whose eventType is the signal and whose content is the message.
    run: (step, runner) => {
      if (step.signal === 'preview_ready' || step.signal === 'api_ready') {
        runner.emit(step.mods, { currentStep: step.signal, ...given('message', step.message) });
        return;
      }
      runner.emit(step.mods, {
        narration: { eventType: step.signal, timestamp: iso(runner), ...given('content', step.message) },
      });
    },
  }),
  memoryKept: verb({
    // Plain text is the subject alone; the runner derives the name, description and body from it.
    parse: (input): { subject: string; name?: string; type?: string; body?: string } => {
      if (typeof input.arg === 'string') return { subject: input.arg };
      const f = input.fields();
      return {
        subject: f.text('subject'),
        ...given('name', f.optionalText('name')),
        ...given('type', f.optionalText('type')),
        ...given('body', f.optionalText('body')),
      };
    },
    run: (step, runner) => {
      const { workspaceId, workspaceRoot } = runner.ctx.task();
      // A task without a folder has no project to remember it for.
      if (workspaceId !== '' && workspaceRoot !== null) {
        // Only the name is cut to the limit; the description and the default body keep the whole
        // subject.
        runner.services('memoryKept').memory.put(workspaceId, workspaceRoot, {
          name: (step.name ?? step.subject).slice(0, MAX_MEMORY_NAME_LENGTH),
          type: step.type ?? 'project',
          description: step.subject,
          body: step.body ?? step.subject,
        });
      }
      // Sent whether or not something was stored, so a task without a folder still shows the step.
      runner.emit(step.mods, {
        systemStep: {
          id: runner.nextStepId('memoryKept'),
          kind: 'memoryKept',
          outcome: 'done',
          subject: step.subject,
        },
      });
    },
  }),
  background: verb({
    parse: (input): BackgroundBody => {
      const f = input.fields();
      const command = f.optionalText('command');
      const fake = f.optionalObject('fake');
      // Refuses both together and neither, which lets the runner choose the program by looking at
      // `command` alone.
      if ((command === undefined) === (fake === undefined))
        f.fail('background takes either command or fake.');
      return {
        ...given('command', command),
        ...given(
          'fake',
          fake === undefined ? undefined : parseFakeCommand(new Fields(fake, `${input.where} fake`)),
        ),
        ...given('label', f.optionalText('label')),
      };
    },
    run: (step, runner) => {
      // A real command needs the workspace folder, but a fake one does not touch it and may fall
      // back to the system's temporary folder below.
      const realRoot = runner.ctx.task().workspaceRoot;
      if (step.command !== undefined && realRoot === null) {
        throw new Error('This task has no workspace folder, so the agent cannot run a command in it.');
      }
      // A fake command runs the current Node executable with the script as text. Under -e there is
      // no script path, so the JSON settings arrive as process.argv[1], where the script reads
      // them.
      const program =
        step.command !== undefined
          ? shellCommand(step.command)
          : { file: process.execPath, args: ['-e', FAKE_COMMAND_SCRIPT, JSON.stringify(step.fake)] };
      const shown = step.command ?? step.label ?? 'fake command';
      const started = runner.services('background').background.start({
        command: shown,
        ...given('label', step.label),
        ...program,
        cwd: realRoot ?? os.tmpdir(),
        taskId: runner.ctx.taskId,
      });
      // A command "npm test" labelled "Tests" is announced as "Started in the background: Tests",
      // while the metadata keeps "npm test". The handle links the event to the process that was
      // started.
      runner.emit(step.mods, {
        statusEvent: {
          message: `Started in the background: ${step.label ?? shown}`,
          eventType: 'status',
          metadata: { command: shown, backgroundHandle: started.handle },
        },
        backgroundCommand: started,
      });
    },
  }),
  usage: verb({
    parse: (input) => {
      const f = input.fields();
      // A usage step that gives no numbers counts as one model call with no tokens.
      const counts = {
        llmCalls: f.optionalCount('llmCalls', MAX_USAGE) ?? 1,
        managedTokens: f.optionalCount('managedTokens', MAX_USAGE) ?? 0,
        byokTokens: f.optionalCount('byokTokens', MAX_USAGE) ?? 0,
      };
      return { counts, credits: f.optionalCount('credits', MAX_USAGE) ?? 0 };
    },
    // The credits are charged first. When the account is short the step throws before anything is
    // added to the usage and before an event is sent.
    run: (step, runner) => {
      const { usage, credits } = runner.services('usage');
      const charged = credits.charge(step.credits);
      if (charged.kind === 'short') {
        throw new Error(
          `This run needs ${charged.required} credits, but the account has ${charged.remaining} left.`,
        );
      }
      usage.add(step.counts);
      runner.emit(step.mods, { usage: usage.read() });
    },
  }),
  providerProblem: verb({
    // `kind` may be left out only when clearing; for a report f.text demands it, which is why the
    // runner can assert it with `step.kind!`.
    parse: (input) => {
      const f = input.fields();
      const since = f.optionalText('since');
      if (since !== undefined && Number.isNaN(Date.parse(since)))
        f.fail('the field since must be an ISO time.');
      const clear = f.value.clear ?? false;
      if (typeof clear !== 'boolean') return f.fail('the field clear must be true or false.');
      return {
        provider: f.text('provider'),
        ...given('kind', clear ? f.optionalText('kind') : f.text('kind')),
        ...given('since', since),
        clear,
      };
    },
    // The event carries the whole list as it stands after the change, not just the provider that
    // was changed.
    run: (step, runner) => {
      const health = runner.services('providerProblem').providerHealth;
      if (step.clear) health.clear(step.provider, step.kind);
      else health.report(step.provider, step.kind!, step.since);
      runner.emit(step.mods, { providerProblems: health.list() });
    },
  }),
  scaffold: verb({
    parse: (input) => {
      // `true` is read as an empty object and so takes every default: the template app, no API and
      // the title "My app".
      const f = input.arg === true ? new Fields({}, input.where) : input.fields();
      const app = f.oneOf<'template' | 'fixture'>('app', ['template', 'fixture'], 'template');
      const api = f.oneOf<ScaffoldApi>('api', ['none', 'node', 'dotnet'], 'none');
      if (app === 'fixture' && api !== 'none')
        f.fail('the offline fixture app has no API, so api must be "none".');
      return { title: f.optionalText('title') ?? 'My app', app, api };
    },
    // The writers receive the context and the modifiers and are awaited, so the step ends only
    // when the app has been written.
    run: async (step, runner) => {
      if (step.app === 'fixture') await writeFixtureApp(runner.ctx, step.title, step.mods);
      else await writeTemplateApp(runner.ctx, { title: step.title, api: step.api }, step.mods);
    },
  }),
  approval: verb<ApprovalBody>({
    parse: (input) => {
      const f = input.fields();
      const action = f.object('action');
      // The action is kept as written; this wrapper only checks that `tool` is text and that an
      // actionId, if given, is text too.
      const actionFields = new Fields(action, `${input.where} action`);
      actionFields.text('tool');
      actionFields.optionalText('actionId');
      const autoApprove = f.value.autoApprove ?? false;
      if (typeof autoApprove !== 'boolean') return f.fail('the field autoApprove must be true or false.');
      return {
        action,
        autoApprove,
        ...given('timeoutMs', f.optionalCount('timeoutMs')),
        onApprove: stepsOf(f, 'onApprove'),
        onDeny: f.value.onDeny === undefined ? null : stepsOf(f, 'onDeny'),
        onNotWaiting: stepsOf(f, 'onNotWaiting'),
      };
    },
    // Waits for the decision and then plays one branch. Any outcome other than 'notWaiting' and
    // 'approved' takes onDeny, or plays nothing when that is null. Only the approved branch
    // receives the excluded promotions, and they are those of this approval, not of one around it.
    run: async (step, runner) => {
      const outcome = await runner.ctx.requestApproval({
        action: runner.actionOf(step.action),
        autoApprove: step.autoApprove,
        ...given('timeoutMs', step.timeoutMs),
        delivery: step.mods,
      });
      if (outcome.kind === 'notWaiting') await runner.steps(step.onNotWaiting);
      else if (outcome.kind === 'approved') {
        await runner.steps(step.onApprove, new Set(outcome.excludedPromotionIds));
      } else if (step.onDeny) await runner.steps(step.onDeny);
    },
  }),
  expectInterjection: verb<ExpectInterjectionBody>({
    // `f` is built before the refusal so that it always has a type; `true` then means an empty
    // object, which gives the kind 'noted' and no further steps.
    parse: (input) => {
      const f = isRecord(input.arg) ? new Fields(input.arg, input.where) : new Fields({}, input.where);
      if (!isRecord(input.arg) && input.arg !== true)
        input.fail('expectInterjection takes true or an object.');
      return {
        kind: f.oneOf('kind', ACKNOWLEDGEMENT_KINDS, 'noted'),
        ...given('message', f.optionalText('message')),
        ...given('timeoutMs', f.optionalCount('timeoutMs')),
        then: stepsOf(f, 'then'),
      };
    },
    run: async (step, runner, excluded) => {
      const message = await runner.ctx.nextMessage(step.timeoutMs);
      // Without a message there is nothing to acknowledge, so the step ends quietly and `then` is
      // skipped.
      if (message === null) return;
      runner.acknowledge(message, step.kind, step.message, step.mods);
      // The message is acknowledged above before the run settles as paused. Returning here keeps
      // `then` from playing after the run was stopped.
      if (step.kind === 'stopped') {
        runner.ctx.settle('paused', {
          result: { userVisibleMessage: step.message ?? ACKNOWLEDGEMENT_TEXTS.stopped },
        });
        return;
      }
      // Passing `excluded` on keeps the choices of a surrounding approval in force for the nested
      // steps.
      await runner.steps(step.then, excluded);
    },
  }),
  autoAcknowledge: verb({
    parse: (input) => ({ ack: parseAutoAck(input.arg, input.step) }),
    run: (step, runner) => runner.setAutoAcknowledge(step.ack),
  }),
  queue: verb({
    parse: (input) => {
      const f = input.fields();
      const add = f.optionalText('add');
      const complete = f.optionalText('complete');
      // Exactly one of the two is allowed, so in the runner an absent `add` means that `complete`
      // is set.
      if ((add === undefined) === (complete === undefined)) f.fail('queue takes either add or complete.');
      return {
        ...given('add', add),
        ...given('complete', complete),
        ...given('ref', f.optionalText('ref')),
        ...given('state', f.optionalText('state')),
        ...given('answer', f.optionalText('answer')),
      };
    },
    // An add with the ref "t1" stores the new item's id under that name, and a later complete of
    // "t1" finds it. A name that was never stored is tried as an item id itself. Either way the
    // event carries the list after the change.
    run: (step, runner) => {
      const queue = runner.ctx.conversationQueue();
      if (step.add !== undefined) {
        const item = queue.add(step.add, step.state);
        if (step.ref !== undefined) runner.queueIds.set(step.ref, item.id);
      } else {
        const id = runner.queueIds.get(step.complete!) ?? step.complete!;
        if (!queue.complete(id, step.answer)) {
          throw new Error(`The scenario completes a queue item (${step.complete}) that is not in the queue.`);
        }
      }
      runner.emit(step.mods, { eventName: 'queue_updated', taskQueue: queue.list() });
    },
  }),
  sleep: verb({
    parse: (input) => ({ ms: input.as('ms').count('ms') }),
    run: (step, runner) => runner.ctx.sleep(step.ms),
  }),
  gate: verb({
    parse: (input) => ({ name: input.text() }),
    run: (step, runner) => runner.ctx.gate(step.name),
  }),
  fault: verb({
    parse: (input) => {
      const f = input.fields();
      const fault: FaultArgs = {};
      for (const name of ['failPolls', 'hangMs', 'failEvents'] as const) {
        // hangMs is a length of time and so has the waiting limit; the other two are numbers of
        // requests and have the repeat limit.
        const value = f.optionalCount(name, name === 'hangMs' ? MAX_WAIT_MS : MAX_REPEAT);
        if (value !== undefined) fault[name] = value;
      }
      for (const name of ['pollStatus', 'eventsStatus'] as const) {
        const value = f.optionalCount(name, 599);
        if (value !== undefined) {
          // optionalCount is given only the upper limit, so the lower one is checked here: 404 and
          // 503 pass, 399 does not.
          if (value < 400) f.fail(`the field ${name} must be an error status from 400 to 599.`);
          fault[name] = value;
        }
      }
      return { fault };
    },
    run: (step, runner) => runner.armFaults(step.fault),
  }),
  clarify: verb({
    parse: (input) => {
      const f = input.fields();
      const kind = f.optionalText('kind');
      // `options` is read only when present, so an absent field stays absent in the result and
      // does not turn into an empty list.
      return {
        message: f.text('message'),
        ...given('kind', kind),
        ...given('options', f.value.options === undefined ? undefined : f.objects('options')),
      };
    },
    run: (step, runner) =>
      runner.ctx.settle('clarification_required', {
        result: {
          userVisibleMessage: step.message,
          ...given('clarificationKind', step.kind),
          ...given('clarificationOptions', step.options),
        },
      }),
  }),
  pause: verb({
    parse: (input) => ({
      message: typeof input.arg === 'string' ? input.arg : input.fields().text('message'),
    }),
    run: (step, runner) => runner.ctx.settle('paused', { result: { userVisibleMessage: step.message } }),
  }),
  incomplete: verb({
    parse: (input) => {
      const f = input.fields();
      const objective = f.optionalText('objective');
      const taskType = f.optionalText('taskType');
      return { missing: f.text('missing'), ...given('objective', objective), ...given('taskType', taskType) };
    },
    // This adds to the result without settling the run, so a later step can still decide how the
    // run ends.
    run: (step, runner) =>
      runner.ctx.mergeResult({
        incompleteWork: step.missing,
        ...given('incompleteWorkObjective', step.objective),
        ...given('incompleteWorkTaskType', step.taskType),
      }),
  }),
  fail: verb({
    // Plain text is taken as the error: "disk full" is read as {error: "disk full"}, with the
    // status 'failed' and an empty result.
    parse: (input) => {
      const f = isRecord(input.arg) ? new Fields(input.arg, input.where) : input.as('error');
      const error = f.optionalText('error');
      // Any terminal status but 'completed' is accepted.
      return {
        status: f.status('status', (status) => terminal(status) && status !== 'completed', 'failed'),
        result: f.optionalObject('result') ?? {},
        ...given('error', error),
      };
    },
    run: (step, runner) =>
      runner.ctx.settle(step.status, { result: step.result, ...given('error', step.error) }),
  }),
  finish: verb({
    parse: (input) => {
      const f = input.arg === true ? new Fields({}, input.where) : input.fields();
      const fillOnRead = f.optionalCount('fillOnRead', 100);
      const lateResult = f.optionalObject('lateResult');
      // One without the other is refused, so `lateFill` below is either complete or absent.
      if ((fillOnRead === undefined) !== (lateResult === undefined)) {
        f.fail('fillOnRead and lateResult go together.');
      }
      return {
        status: f.status('status', terminal, 'completed'),
        result: f.optionalObject('result') ?? {},
        ...(fillOnRead !== undefined && lateResult !== undefined
          ? { lateFill: { onRead: fillOnRead, result: lateResult } }
          : {}),
      };
    },
    run: (step, runner) =>
      runner.ctx.settle(step.status, { result: step.result, ...given('lateFill', step.lateFill) }),
  }),
  repeat: verb<RepeatBody>({
    parse: (input) => {
      const f = input.fields();
      return { times: f.count('times', MAX_REPEAT), steps: stepsOf(f, 'steps') };
    },
    // Each pass is awaited before the next begins, so two steps with `times` 3 play as six in
    // order, under the same exclusions as the repeat itself.
    run: async (step, runner, excluded) => {
      for (let i = 0; i < step.times; i += 1) await runner.steps(step.steps, excluded);
    },
  }),
};

type Verbs = typeof VERBS;
type Verb = keyof Verbs;
/**
 * Recovers the type a verb's parser returns from its table entry, so no step type has to be
 * written by hand.
 */
type BodyOf<V extends Verb> = Verbs[V] extends VerbEntry<infer B> ? B : never;

/** One step of a scenario: its verb, what the verb's parser made of its JSON, and its modifiers. */
type StepBody = { [V in Verb]: { verb: V } & BodyOf<V> }[Verb];
/**
 * A union told apart by `verb`: checking that field narrows a step to the body of its verb.
 */
export type Step = StepBody & { mods: StepModifiers };

/** Plays a step with the runner of its verb. */
export function playStep(
  step: NestedStep,
  runner: ScriptRunner,
  excluded: ReadonlySet<string>,
): void | Promise<void> {
  // Every step was made by its verb's parser, so its verb's runner takes it; TypeScript cannot follow that.
  const entry = VERBS[step.verb as Verb] as unknown as VerbEntry<NestedStep>;
  return entry.run(step, runner, excluded);
}

function isVerb(name: string): name is Verb {
  // Object.hasOwn looks at the table's own keys only, so a field called "constructor" or
  // "toString" is not taken for a verb.
  return Object.hasOwn(VERBS, name);
}

/**
 * Reads a count that may also be a flag: absent or false is 0, true is 1, and a number such as 3
 * is taken as it is, up to MAX_REPEAT. `value` must be the field called `name`, because the count
 * is read again by that name.
 */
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
  // `true` repeats the event with nothing changed, which is an empty object; null is kept for no
  // repeat at all.
  if (duplicate === true) duplicatePayload = {};
  else if (isRecord(duplicate)) duplicatePayload = duplicate;
  else if (duplicate !== undefined && duplicate !== false) {
    fields.fail('the field duplicate must be true or an object of changed payload fields.');
  }
  const progress = fields.value.progress;
  if (progress !== undefined && (typeof progress !== 'number' || progress < 0 || progress > 100)) {
    fields.fail('the field progress must be a number from 0 to 100.');
  }
  // The presence tests are for undefined and for the number type, not for truth, so a progress of
  // 0 is kept.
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

/**
 * Parses one step completely, nested ones included. `where` is the position used in its refusals.
 */
export function parseStep(value: unknown, where: string): Step {
  if (!isRecord(value)) throw new ScenarioError(`${where}: a step must be an object.`);
  const fields = new Fields(value, where);
  const keys = Object.keys(value);
  const verbs = keys.filter(isVerb);
  const unknown = keys.filter((key) => !isVerb(key) && !MODIFIERS.includes(key));
  // This comes before the count of verbs, so a misspelt verb is reported by name and not as a step
  // without an action.
  if (unknown.length > 0) fields.fail(`unknown field ${unknown[0]}.`);
  if (verbs.length !== 1) fields.fail('a step names exactly one action, such as delta or writeFile.');
  const name = verbs[0]!;
  const body = VERBS[name].parse(new VerbInput(name, value[name], fields));
  // TypeScript cannot link the verb chosen at run time to its body type, so the cast states it; it
  // holds because the name and the body come from the same table entry.
  return { verb: name, ...body, mods: parseModifiers(fields) } as Step;
}

/** The nested steps in the field `name`; none when it is absent. */
function stepsOf(fields: Fields, name: string): readonly NestedStep[] {
  // Only an absent field means no steps; null is refused like any other value that is not a list.
  // Positions grow with the nesting, as in "step 2 (approval) onApprove[0]".
  const value = fields.value[name];
  if (value === undefined) return [];
  if (!Array.isArray(value)) fields.fail(`the field ${name} must be a list of steps.`);
  return value.map((step, index) => parseStep(step, `${fields.where} ${name}[${index}]`));
}
