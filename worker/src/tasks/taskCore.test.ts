/*
 * Drives the task core through whole task lives and checks both its answers and what it leaves on
 * disk. The first two groups build a full worker on a temporary data folder, queue a scripted
 * scenario, create a task and poll until it settles or stands waiting. Restart cases build a
 * second worker on the same folder, since restoring happens while the core is constructed. The
 * last group swaps the scripted agent for a small engine to show how a run's return, rejection or
 * own ending becomes the task's status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isTerminal } from '../../../contract';
import type { WorkerTask } from '../../../contract';
import { until } from '../../../e2e/workerTasksHelpers';
import { parseScenario } from '../agent/scenario';
import type { WorkerServices } from '../services';
import { testServices } from '../testServices.testkit';
import type { TestWorker } from '../testServices.testkit';
import { Workspaces } from '../workspaces/workspaces';
import { ConversationQueues } from './conversationQueues';
import type { PreparedRun } from './engine';
import { EngineRegistry } from './engines';
import { ApprovalGrants } from './grants';
import type { TaskOutcome } from './outcome';
import { INTERRUPTED, TaskCore } from './taskCore';
import { TaskStore } from './taskStore';
import { DEFAULT_STREAM_OPTIONS } from './types';

const SECRET = 'task-core-test-secret-0123456789abcdefghijkl';
const folders: string[] = [];
const workers: TestWorker[] = [];

/**
 * The real path is taken because the system's temp folder can itself be a symbolic link, and a
 * path compared with a resolved one would then differ.
 */
function tempDir(prefix: string): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  folders.push(dir);
  return dir;
}

// Workers stop before their folders go, so no run is still writing into a folder being deleted.
// `splice(0)` empties each list as it hands it over, leaving nothing for the next test to clean
// twice.
afterEach(() => {
  for (const worker of workers.splice(0)) worker.dispose();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The services of a worker on `dataRoot`, with the test controls on. */
function worker(dataRoot: string, env: NodeJS.ProcessEnv = {}): WorkerServices {
  // `env` is spread last, so a caller can override either default.
  const built = testServices(SECRET, {
    KARVANE_DATA_ROOT: dataRoot,
    KARVANE_WORKER_TEST_CONTROLS: '1',
    ...env,
  });
  workers.push(built);
  return built.services;
}

/**
 * A refusal becomes a thrown error carrying its message, so a test fails with the worker's own
 * sentence instead of on a missing value.
 */
function value<T>(outcome: TaskOutcome<T>): T {
  if (outcome.kind !== 'done') throw new Error(`Refused: ${outcome.message}`);
  return outcome.value;
}

/**
 * Polls through `read`, which counts reads of a settled task when its record has a late fill, so
 * the polling itself can use up such a read.
 */
function settled(tasks: TaskCore, taskId: string): Promise<WorkerTask> {
  return until(
    () => Promise.resolve(value(tasks.read(taskId))),
    (task) => isTerminal(task.status),
  );
}

/** Waits until the task's run stands waiting, at a gate or for an answer. */
async function waiting(tasks: TaskCore, taskId: string): Promise<void> {
  // `engineState` reports null for a settled task, so a run that ends before it waits never meets
  // this condition.
  await until(
    () => Promise.resolve(value(tasks.engineState(taskId))),
    (state) => Boolean(state.waitingFor),
  );
}

/** Creates a task that runs these steps as the scripted agent's next scenario. */
function runScript(services: WorkerServices, steps: unknown[], fields: Record<string, string> = {}): string {
  // The scenario must be queued first: `create` selects and prepares the engine before it returns.
  services.testControls.scenarios.queue(parseScenario({ name: 'inline', steps }));
  return value(services.tasks.create({ prompt: 'go', ...fields })).taskId;
}

describe('task core', () => {
  it('rolls back what the run wrote and leaves alone a file changed after the run', async () => {
    const services = worker(tempDir('karvane-core-data-'));
    const ws = tempDir('karvane-core-ws-');
    fs.writeFileSync(path.join(ws, 'kept.txt'), 'original\n');
    fs.writeFileSync(path.join(ws, 'touched.txt'), 'before\n');
    const { workspaceId } = await services.workspaces.open(ws);
    const taskId = runScript(
      services,
      [
        { writeFile: { path: 'kept.txt', content: 'by the run\n' } },
        { writeFile: { path: 'new.txt', content: 'new\n' } },
        { editFile: { path: 'touched.txt', content: 'run\n' } },
      ],
      { workspaceId },
    );
    const { tasks } = services;
    expect((await settled(tasks, taskId)).status).toBe('completed');
    // The file now holds neither its original text nor the run's, which is what makes an unforced
    // rollback skip it.
    fs.writeFileSync(path.join(ws, 'touched.txt'), 'the user changed it\n');

    const answer = value(await tasks.rollback(taskId, { force: false, idempotencyKey: 'k1' }));
    // Two are restored: kept.txt gets its old text back, and new.txt counts as restored by being
    // removed. touched.txt is the one skipped.
    expect(answer.result).toEqual({
      restoredFiles: 2,
      skippedFiles: 1,
      skippedReasons: ['touched.txt was changed after this run wrote it, so it was left as it is.'],
    });
    expect(fs.readFileSync(path.join(ws, 'kept.txt'), 'utf8')).toBe('original\n');
    expect(fs.existsSync(path.join(ws, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(ws, 'touched.txt'), 'utf8')).toBe('the user changed it\n');
    // The repeated key finds the answer stored in the record under `rollback:k1`, so no second
    // rollback runs.
    expect(value(await tasks.rollback(taskId, { force: false, idempotencyKey: 'k1' }))).toEqual(answer);

    // A new key is needed, since k1 would return the stored answer whatever `force` says. Only
    // touched.txt is left to restore, hence a count of 1.
    const forced = value(await tasks.rollback(taskId, { force: true, idempotencyKey: 'k2' }));
    expect(forced.result).toMatchObject({ restoredFiles: 1, skippedFiles: 0 });
    expect(fs.readFileSync(path.join(ws, 'touched.txt'), 'utf8')).toBe('before\n');
  });

  it('writes a replacement exactly as given, "$&" and "$1" included', async () => {
    const services = worker(tempDir('karvane-core-data-'));
    const ws = tempDir('karvane-core-ws-');
    fs.writeFileSync(path.join(ws, 'price.txt'), 'price: TBD\n');
    const { workspaceId } = await services.workspaces.open(ws);
    const taskId = runScript(
      services,
      [{ editFile: { path: 'price.txt', find: 'TBD', replace: '$& is $1 or $$5' } }],
      { workspaceId },
    );
    expect((await settled(services.tasks, taskId)).status).toBe('completed');
    // Passed as a plain replacement string to `String.replace`, the text would come out as "price:
    // TBD is $1 or $5", because "$&" stands for the match and "$$" for one dollar sign.
    expect(fs.readFileSync(path.join(ws, 'price.txt'), 'utf8')).toBe('price: $& is $1 or $$5\n');
  });

  it('saves what is still unwritten when the worker stops, and fails the interrupted task at the next start', async () => {
    const data = tempDir('karvane-core-data-');
    // Built directly and not through `worker`, because this test stops it itself partway.
    const first = testServices(SECRET, { KARVANE_DATA_ROOT: data });
    const taskId = runScript(first.services, [{ gate: 'never' }]);
    const { tasks } = first.services;
    // A created task stays queued until a later turn of the event loop; waiting for the gate makes
    // sure the run has really begun.
    await waiting(tasks, taskId);
    expect(value(tasks.engineState(taskId))).toMatchObject({
      status: 'running',
      waitingFor: { kind: 'gate' },
    });
    // The store writes on the next turn of the event loop; stopping now must not lose the message.
    value(tasks.interject(taskId, { message: 'Use blue.' }));
    // Disposing stops the run without settling the task, so the saved record still says running.
    // That is the state the next start turns into a failure.
    first.dispose();

    const again = worker(data).tasks;
    expect(value(again.read(taskId))).toMatchObject({ status: 'failed', error: INTERRUPTED });
    expect(value(again.reportSnapshot(taskId)).interjections).toEqual([
      expect.objectContaining({ acknowledgedAs: 'noted' }),
    ]);
    // `list(null)` filters by no conversation, so an empty list means this start took up no task
    // at all.
    expect(worker(data, { KARVANE_WORKER_TEST_FORGET_TASKS: '1' }).tasks.list(null)).toEqual([]);
  });

  it('answers a repeated create request with the task it made the first time', () => {
    const { tasks } = worker(tempDir('karvane-core-data-'));
    const first = value(tasks.create({ prompt: 'hi', idempotencyKey: 'same' }));
    // Both calls happen in one turn, before the first task starts, so the match rests on the key
    // in the record and not on the task's progress.
    expect(value(tasks.create({ prompt: 'hi', idempotencyKey: 'same' })).taskId).toBe(first.taskId);
    expect(tasks.list(null)).toHaveLength(1);
  });
});

describe('task events across restarts', () => {
  /** A task stopped by the worker's end while it waited, its record and events on disk as a crash leaves them. */
  async function interrupted(data: string): Promise<{ taskId: string; file: string }> {
    const first = testServices(SECRET, { KARVANE_DATA_ROOT: data });
    const taskId = runScript(first.services, [{ delta: 'Working.' }, { gate: 'never' }]);
    const { tasks } = first.services;
    await waiting(tasks, taskId);
    // No end event is written here, because only settling appends one.
    first.dispose();
    return { taskId, file: path.join(data, 'tasks', taskId, 'events.ndjson') };
  }

  /** Starts a worker on `data` and stops it again, answering the task's last event and its file's lines. */
  function restart(data: string, taskId: string, file: string): { last: unknown; lines: string[] } {
    const started = testServices(SECRET, { KARVANE_DATA_ROOT: data });
    // Restoring has finished by the time the services exist, so the snapshot already shows any end
    // event this start added.
    const last = value(started.services.tasks.reportSnapshot(taskId)).recentEvents.at(-1);
    started.dispose();
    return { last, lines: fs.readFileSync(file, 'utf8').split('\n') };
  }

  const parses = (line: string): boolean => {
    try {
      JSON.parse(line);
      return true;
    } catch {
      return false;
    }
  };

  /** At each of three starts the task ends with its end event, once, on a line of its own. */
  function expectEndedAtEveryStart(data: string, taskId: string, file: string, tornLines = 0): void {
    // The first start may have to add the end; the later two must find it and append nothing, or
    // the count below would grow.
    for (const start of [1, 2, 3]) {
      const { last, lines } = restart(data, taskId, file);
      expect(last, `start ${start}`).toMatchObject({ eventName: 'task_finished', taskStatus: 'failed' });
      // A file ending in a line break splits into a final empty string. It has to be popped before
      // the filters, because an empty string does not parse and would count as a torn line.
      expect(lines.pop()).toBe('');
      expect(lines.filter((line) => !parses(line))).toHaveLength(tornLines);
      expect(lines.filter((line) => parses(line) && line.includes('task_finished'))).toHaveLength(1);
    }
  }

  it.each([
    ['cut short', (text: string) => text.slice(0, -12)],
    ['whole but without its line break', (text: string) => text.slice(0, -1)],
  ])(
    'ends the events with the task end at every start after a crash left the last line %s',
    async (_n, tear) => {
      const data = tempDir('karvane-core-data-');
      const { taskId, file } = await interrupted(data);
      // Cutting 12 characters removes the line break and the end of the JSON, so the last line no
      // longer parses. Cutting 1 leaves valid JSON, but a line appended carelessly would join onto
      // it.
      fs.writeFileSync(file, tear(fs.readFileSync(file, 'utf8')));
      expectEndedAtEveryStart(data, taskId, file);
    },
  );

  it('gives back its end to a settled task whose end line an earlier start glued to torn bytes', async () => {
    const data = tempDir('karvane-core-data-');
    const { taskId, file } = await interrupted(data);
    // This start settles the task and writes its end line, so later starts meet a record that is
    // already failed and whose end event alone is missing.
    restart(data, taskId, file);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The last element is the empty string after the final line break, so the end line is the one
    // before it.
    const end = lines.at(-2)!;
    // Puts the first 20 characters of the end line directly before the whole line, giving one line
    // that contains `task_finished` yet does not parse.
    fs.writeFileSync(file, [...lines.slice(0, -2), `${end.slice(0, 20)}${end}`, ''].join('\n'));
    // The glued line stays in the file, hence one torn line at each start; only the newly added
    // end both parses and names the event.
    expectEndedAtEveryStart(data, taskId, file, 1);
  });
});

describe('task engines', () => {
  /** A task core whose only engine runs `start`; the scripted agent plays no part. */
  function coreWith(start: PreparedRun['start']): TaskCore {
    const data = tempDir('karvane-engine-data-');
    const engines = new EngineRegistry();
    engines.register({
      name: 'probe',
      prepare: () => ({ kind: 'ready', run: { label: 'probe-run', stream: DEFAULT_STREAM_OPTIONS, start } }),
    });
    return new TaskCore({
      store: new TaskStore(path.join(data, 'tasks'), () => {}),
      workspaces: new Workspaces(null),
      engines,
      grants: new ApprovalGrants(null),
      queues: new ConversationQueues(null),
    });
  }

  it.each([
    [
      'completes a task its engine leaves running',
      (context: Parameters<PreparedRun['start']>[0]) => {
        // Merging a result leaves the status running, so the core itself completes the task when
        // the promise resolves and sets progress to 100.
        context.mergeResult({ userVisibleMessage: 'Done by another engine.' });
        return Promise.resolve();
      },
      { status: 'completed', progress: 100, result: { userVisibleMessage: 'Done by another engine.' } },
    ],
    [
      'fails a task with the sentence of its failing engine',
      () => Promise.reject(new Error('The model could not be reached.')),
      { status: 'failed', error: 'The model could not be reached.' },
    ],
    [
      'keeps the ending an engine gives',
      (context: Parameters<PreparedRun['start']>[0]) => {
        // The core checks for a terminal status after the engine returns, so this ending is not
        // overwritten with completed.
        context.settle('blocked', { error: 'Blocked by policy.' });
        return Promise.resolve();
      },
      { status: 'blocked', error: 'Blocked by policy.' },
    ],
  ])('%s', async (_name, start, expected) => {
    const tasks = coreWith(start);
    const created = value(tasks.create({ prompt: 'go' }));
    // Starting is deferred with `setImmediate`, so the answer still says queued; `scenario` is the
    // label of the prepared run.
    expect(created).toMatchObject({ status: 'queued', scenario: 'probe-run' });
    expect(await settled(tasks, created.taskId)).toMatchObject(expected);
  });

  it('refuses a second engine of the same name', () => {
    const engines = new EngineRegistry();
    // `as const` keeps `kind` a literal type; widened to string, the object would no longer fit
    // what `register` accepts.
    const engine = { name: 'twice', prepare: () => ({ kind: 'refused' as const, message: 'No.' }) };
    engines.register(engine);
    expect(() => engines.register(engine)).toThrow('A task engine named twice is registered already.');
  });
});
