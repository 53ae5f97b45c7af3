import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseScenario } from '../agent/scenario';
import { INTERRUPTED, TaskCore } from './taskCore';
import type { TaskSettings } from './settings';

const SETTINGS: TaskSettings = { testControls: true, forgetTasks: false, scenarioDir: null };
const folders: string[] = [];

function tempDir(prefix: string): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function core(dataRoot: string, settings: Partial<TaskSettings> = {}): TaskCore {
  return new TaskCore({ dataRoot, settings: { ...SETTINGS, ...settings }, log: () => {} });
}

/** Polls until the check answers something other than undefined; the limit is far beyond a busy machine. */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} in time.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function settled(tasks: TaskCore, taskId: string): Promise<Record<string, unknown>> {
  return until(async () => {
    const task = await tasks.read(taskId);
    return ['queued', 'running', 'approval_required'].includes(task.status as string) ? undefined : task;
  }, 'The task did not settle');
}

const script = (steps: unknown[]) => parseScenario({ name: 'inline', steps });

describe('task core', () => {
  it('rolls back what the run wrote and leaves alone a file changed after the run', async () => {
    const data = tempDir('karvane-core-data-');
    const ws = tempDir('karvane-core-ws-');
    fs.writeFileSync(path.join(ws, 'kept.txt'), 'original\n');
    const tasks = core(data);
    const { workspaceId } = await tasks.workspaces.open(ws);
    const scenario = script([
      { writeFile: { path: 'kept.txt', content: 'by the run\n' } },
      { writeFile: { path: 'new.txt', content: 'new\n' } },
      { editFile: { path: 'touched.txt', content: 'run\n' } },
    ]);
    fs.writeFileSync(path.join(ws, 'touched.txt'), 'before\n');
    const { taskId } = tasks.create({ prompt: 'go', workspaceId }, scenario) as { taskId: string };
    expect((await settled(tasks, taskId)).status).toBe('completed');
    fs.writeFileSync(path.join(ws, 'touched.txt'), 'the user changed it\n');

    const answer = await tasks.rollback(taskId, { force: false, idempotencyKey: 'k1' });
    expect(answer.result).toEqual({
      restoredFiles: 2,
      skippedFiles: 1,
      skippedReasons: ['touched.txt was changed after this run wrote it, so it was left as it is.'],
    });
    expect(fs.readFileSync(path.join(ws, 'kept.txt'), 'utf8')).toBe('original\n');
    expect(fs.existsSync(path.join(ws, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(ws, 'touched.txt'), 'utf8')).toBe('the user changed it\n');
    expect(await tasks.rollback(taskId, { force: false, idempotencyKey: 'k1' })).toEqual(answer);

    const forced = await tasks.rollback(taskId, { force: true, idempotencyKey: 'k2' });
    expect(forced.result).toMatchObject({ restoredFiles: 1, skippedFiles: 0 });
    expect(fs.readFileSync(path.join(ws, 'touched.txt'), 'utf8')).toBe('before\n');
  });

  it('fails a task that was working when the worker stopped, and forgets every task when told to', async () => {
    const data = tempDir('karvane-core-data-');
    const first = core(data);
    const { taskId } = first.create({ prompt: 'wait' }, script([{ gate: 'never' }])) as { taskId: string };
    await until(
      () => (first.engineState(taskId).waitingFor ? true : undefined),
      'The run did not reach its gate',
    );
    expect(first.engineState(taskId)).toMatchObject({ status: 'running', waitingFor: { kind: 'gate' } });
    first.flush();

    const again = core(data);
    expect(await again.read(taskId)).toMatchObject({ status: 'failed', error: INTERRUPTED });
    expect(core(data, { forgetTasks: true }).list(null)).toEqual([]);
  });

  it('answers a repeated create request with the task it made the first time', () => {
    const tasks = core(tempDir('karvane-core-data-'));
    const first = tasks.create({ prompt: 'hi', idempotencyKey: 'same' });
    expect(tasks.create({ prompt: 'hi', idempotencyKey: 'same' }).taskId).toBe(first.taskId);
    expect(tasks.list(null)).toHaveLength(1);
  });
});
