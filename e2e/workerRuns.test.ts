/*
 * Checks the run list, the checkpoint history and rollback over HTTP, using one worker shared by
 * all tests. A test makes a temporary folder, opens it as a workspace, creates a scripted task in
 * it and waits until the task settles or reaches its gate; then it reads runs and history and
 * compares them with the files on disk. Because the worker remembers workspaces and tasks from
 * earlier tests, each test works in folders of its own and, except where the default is the point,
 * names its workspace in the query.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerDataRoot } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, createTask, settled, startTaskWorker, waitingAt } from './workerTasksHelpers';

interface Run {
  taskId: string;
  status: string;
  statusMessage: string;
  objective: string;
  checkpointCount: number;
  commandCount: number;
  /**
   * Null when there is nothing to roll back: the run wrote no files, or its changes were already
   * undone.
   */
  latestCheckpointId: string | null;
  /**
   * Null while the run is still going, as for a task waiting at a gate.
   */
  completedAtUtc: string | null;
}

interface Entry {
  checkpointId: string;
  message: string;
  changedFiles: string[];
  targetPath: string;
  timestamp: string;
}

let worker: RunningWorker;
let origin: string;
let dataRoot: string;
/**
 * Holds the answer fetched during setup, because the tests that follow open workspaces in the same
 * worker and the state before that cannot be reached again.
 */
let unopened: { status: number; body: { runs: Run[] } };
const folders: string[] = [];

beforeAll(async () => {
  dataRoot = workerDataRoot();
  worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  origin = worker.origin;
  // Must stay ahead of the first open call. Moved into a test, it would depend on the order in
  // which the tests run.
  unopened = await call(origin, 'GET', '/worker/v1/runs');
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  // The data root is removed along with the workspaces, and only after the worker that writes to
  // it has been told to die.
  for (const folder of [...folders, dataRoot]) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(files: Record<string, string> = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-runs-'));
  folders.push(root);
  for (const [name, content] of Object.entries(files)) {
    // Names may contain folders, as in 'src/new.ts', so the parent is created before the file is
    // written.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

async function open(root: string): Promise<string> {
  const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  return opened.body.workspaceId as string;
}

const runs = async (workspaceId?: string): Promise<Run[]> => {
  // Without an id the query is left out entirely, which asks the worker for the folder opened
  // last.
  const query = workspaceId === undefined ? '' : `?workspaceId=${encodeURIComponent(workspaceId)}`;
  const answer = await call<{ runs: Run[] }>(origin, 'GET', `/worker/v1/runs${query}`);
  expect(answer.status).toBe(200);
  return answer.body.runs;
};

const history = async (taskId: string): Promise<Entry[]> => {
  const answer = await call<Entry[]>(
    origin,
    'GET',
    `/worker/v1/checkpoint-history?taskId=${encodeURIComponent(taskId)}`,
  );
  expect(answer.status).toBe(200);
  return answer.body;
};

describe('run history', () => {
  it('answers no runs before any workspace was opened', () => {
    expect(unopened).toEqual({ status: 200, body: { runs: [] } });
  });

  it('lists a run with its latest checkpoint and history, then rolls it back through its task', async () => {
    const root = folder({ 'README.md': 'untouched\n', 'notes.txt': 'before\n' });
    const workspaceId = await open(root);
    const taskId = await createTask(
      origin,
      {
        name: 'two-points',
        steps: [
          { tool: { toolName: 'run', command: 'npm test' } },
          { editFile: { path: 'notes.txt', content: 'after\n' } },
          { writeFile: { path: 'src/new.ts', content: 'export {};\n' } },
          { checkpoint: 'First pass' },
          { editFile: { path: 'notes.txt', content: 'again\n' } },
          { checkpoint: 'Second pass' },
        ],
      },
      { workspaceId, prompt: 'Tidy the notes' },
    );
    await settled(origin, taskId);

    const [run] = await runs(workspaceId);
    const points = await history(taskId);
    // Each file write gets a checkpoint of its own, and a named checkpoint lists the files written
    // since the previous named one: 'First pass' covers both files, 'Second pass' only the later
    // edit. Three writes and two named points make five; the npm command adds none and is counted
    // as a command instead.
    expect(points.map((point) => [point.message, point.changedFiles])).toEqual([
      ['Changed notes.txt', ['notes.txt']],
      ['Created src/new.ts', ['src/new.ts']],
      ['First pass', ['notes.txt', 'src/new.ts']],
      ['Changed notes.txt', ['notes.txt']],
      ['Second pass', ['notes.txt']],
    ]);
    expect(new Set(points.map((point) => point.checkpointId)).size).toBe(5);
    expect(
      points.every((point) => point.targetPath === root && !Number.isNaN(Date.parse(point.timestamp))),
    ).toBe(true);
    expect(run).toMatchObject({
      taskId,
      status: 'completed',
      objective: 'Tidy the notes',
      checkpointCount: 5,
      commandCount: 1,
      latestCheckpointId: points.at(-1)!.checkpointId,
    });
    expect(run!.completedAtUtc).toEqual(expect.any(String));
    // Only the file that existed was copied, once, however often the run wrote it.
    const copies = fs.readdirSync(path.join(dataRoot, 'tasks', taskId, 'checkpoint-files'));
    expect(copies).toHaveLength(1);

    const rolledBack = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/rollback`, {});
    // Two files count as restored: notes.txt gets its old text back, and src/new.ts, which did not
    // exist before the run, is deleted.
    expect(rolledBack.body.result).toEqual({ restoredFiles: 2, skippedFiles: 0, skippedReasons: [] });
    // The text is the one from before the run, not 'after' from the first pass: rollback undoes
    // the whole task and not just its latest checkpoint.
    expect(fs.readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('before\n');
    expect(fs.existsSync(path.join(root, 'src', 'new.ts'))).toBe(false);
    // Nothing is left to undo, so the run no longer offers it.
    expect((await runs(workspaceId))[0]!.latestCheckpointId).toBeNull();
  });

  it('maps every task status to the words the history compares', async () => {
    const root = folder();
    const workspaceId = await open(root);
    const failed = await createTask(origin, 'failed-plain', { workspaceId });
    const cancelled = await createTask(origin, 'wait-for-gate', { workspaceId });
    // The task has to be held at its gate before it is cancelled or read; otherwise its status
    // would depend on timing.
    await waitingAt(origin, cancelled, 'gate');
    const working = await createTask(origin, 'wait-for-gate', { workspaceId });
    await waitingAt(origin, working, 'gate');
    await call(origin, 'POST', `/worker/v1/tasks/${cancelled}/cancel`, { reason: 'Not needed.' });
    await settled(origin, failed);
    // Looked up by task id, so the test does not depend on the order in which the runs are listed.
    const byTask = new Map((await runs(workspaceId)).map((run) => [run.taskId, run]));
    expect([failed, cancelled, working].map((taskId) => byTask.get(taskId)!.status)).toEqual([
      'failed',
      'cancelled',
      'running',
    ]);
    expect(byTask.get(cancelled)!.statusMessage).toBe('Not needed.');
    expect(byTask.get(working)!).toMatchObject({ completedAtUtc: null, latestCheckpointId: null });
    // This task would otherwise stay at its gate, still running in the shared worker while later
    // tests go on.
    await call(origin, 'POST', `/worker/v1/tasks/${working}/cancel`, {});
  });

  it('answers interleaved open-then-runs calls each for its own folder', async () => {
    const [first, second] = [folder(), folder()];
    const firstId = await open(first);
    const firstTask = await createTask(origin, 'default', { workspaceId: firstId });
    const secondId = await open(second);
    const secondTask = await createTask(origin, 'default', { workspaceId: secondId });
    await Promise.all([settled(origin, firstTask), settled(origin, secondTask)]);

    // Page one opens the first folder, page two opens the second, then each reads its runs.
    await open(first);
    await open(second);
    // Both reads run while the second folder is the one opened last. An answer that followed the
    // last open instead of the id in the query would give the first page the wrong run.
    const [forFirst, forSecond] = await Promise.all([runs(firstId), runs(secondId)]);
    expect(forFirst.map((run) => run.taskId)).toEqual([firstTask]);
    expect(forSecond.map((run) => run.taskId)).toEqual([secondTask]);
    // Without a name the folder opened last is the one answered.
    expect((await runs()).map((run) => run.taskId)).toEqual([secondTask]);
  });

  // The rows separate an id that is well formed but not known, answered with 404, from a parameter
  // that is absent, answered with 400.
  it.each([
    ['/worker/v1/runs?workspaceId=ws-0000000000000000', 404, /Unknown workspace/],
    ['/worker/v1/checkpoint-history?taskId=task-none', 404, /does not know this task/],
    ['/worker/v1/checkpoint-history', 400, /taskId/],
  ])('refuses %s with %i', async (target, status, message) => {
    const answer = await call(origin, 'GET', target);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
  });

  it('keeps a task of one folder out of the checkpoint history asked for another', async () => {
    const [mine, other] = [folder(), folder()];
    const mineId = await open(mine);
    const otherId = await open(other);
    const taskId = await createTask(origin, 'default', { workspaceId: mineId });
    await settled(origin, taskId);
    const answer = await call(
      origin,
      'GET',
      `/worker/v1/checkpoint-history?taskId=${taskId}&workspaceId=${otherId}`,
    );
    expect(answer.status).toBe(404);
    // The same task asked for without a workspace is found and has an empty history, so the 404
    // above comes from the folder mismatch and not from a task without checkpoints.
    expect(await history(taskId)).toEqual([]);
  });
});

describe('scaffolding', () => {
  it('writes a Vite app with a Node API on a free port pair through the checkpoint', async () => {
    const root = folder();
    const workspaceId = await open(root);
    const taskId = await createTask(origin, 'scaffold-app', { workspaceId });
    expect((await settled(origin, taskId)).status).toBe('completed');
    const ports = JSON.parse(fs.readFileSync(path.join(root, '.karvane', 'ports.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The frontend port is not fixed, so it is read from the written file and the other
    // expectations are derived from it.
    const frontend = ports.frontend as number;
    expect(ports).toMatchObject({
      schemaVersion: 1,
      backend: frontend + 1,
      frontendAdapter: 'vite',
      frontendRoot: '',
      backendAdapter: 'node',
      backendRoot: 'api',
    });
    // Pairs start at 41000 and advance by two: 41000 goes with 41001, 41002 with 41003. An odd
    // frontend port would overlap a neighbouring pair.
    expect(frontend >= 41000 && (frontend - 41000) % 2 === 0).toBe(true);
    const vite = fs.readFileSync(path.join(root, 'vite.config.ts'), 'utf8');
    // The pair must agree in three places: ports.json, the Vite config with both numbers, and the
    // API's .env with the backend port. A mismatch would leave the frontend calling a port where
    // the API does not listen.
    expect(vite).toContain(`port: ${frontend}`);
    expect(vite).toContain(`http://127.0.0.1:${frontend + 1}`);
    expect(fs.readFileSync(path.join(root, 'api', '.env'), 'utf8')).toContain(`PORT=${frontend + 1}`);

    const points = await history(taskId);
    expect(points.at(-1)).toMatchObject({ message: 'Scaffolded the app' });
    expect(points.at(-1)!.changedFiles).toEqual(
      expect.arrayContaining(['.karvane/ports.json', 'api/server.js']),
    );
    const rolledBack = await call(origin, 'POST', `/worker/v1/tasks/${taskId}/rollback`, {});
    // No skipped file means that everything the scaffold wrote could be undone; vite.config.ts was
    // new, so undoing it removes it.
    expect((rolledBack.body.result as { skippedFiles: number }).skippedFiles).toBe(0);
    expect(fs.existsSync(path.join(root, 'vite.config.ts'))).toBe(false);
  });
});
