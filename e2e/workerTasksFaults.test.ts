/*
 * Runs real worker processes and checks over HTTP how they cope with failing status reads, broken
 * event streams, very large bodies, kills, restarts and scenario folders. One worker is shared by
 * the whole run, while a test that needs its own environment, or that stops its worker, starts one
 * through `another`. A typical test creates a task from a scenario, waits until it stands at a
 * gate or has settled, and then compares what the status and events routes answer. Armed faults
 * are used up by the requests they hit, so the order and number of reads are part of what is
 * asserted.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SECRET, until, workerDataRoot } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import {
  StreamReader,
  call,
  createTask,
  follow,
  readTask,
  settled,
  startTaskWorker,
  waitingAt,
} from './workerTasksHelpers';

let worker: RunningWorker;
let origin: string;
/**
 * Workers started by the running test. `another` adds to the list and the hook after each test
 * empties it.
 */
const extra: RunningWorker[] = [];

beforeAll(async () => {
  worker = await startTaskWorker();
  origin = worker.origin;
});

afterAll(() => worker.child.kill('SIGKILL'));

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so no later test signals
  // them again. A worker that its test already stopped is in the list too; `kill` on an exited
  // child does no harm.
  for (const running of extra.splice(0)) running.child.kill('SIGKILL');
});

/**
 * `env` is spread over the defaults of `startTaskWorker`, so it can override them. The hook's kill
 * comes only after the test, so a test that reuses a data root must stop the earlier worker and
 * await `exited` itself.
 */
async function another(env: NodeJS.ProcessEnv): Promise<RunningWorker> {
  const started = await startTaskWorker(env);
  extra.push(started);
  return started;
}

/**
 * Reads one after the other, not in parallel, because the position of each status is what the
 * tests compare. It is tied to the shared `origin` and does not fit a worker from `another`.
 */
const statuses = async (taskId: string, count: number) => {
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) seen.push((await readTask(origin, taskId)).status);
  return seen;
};

describe('status read faults', () => {
  it('fails the next status reads as armed, then answers again', async () => {
    const taskId = await createTask(origin, {
      name: 'flaky-polls',
      steps: [{ fault: { failPolls: 2, pollStatus: 503 } }, { gate: 'continue' }],
    });
    // Standing at the gate proves that the fault step before it has run. `waitingAt` polls the
    // engine route, not the status route, so both armed failures are still there for the next
    // line: reads one and two get 503, read three gets 200.
    await waitingAt(origin, taskId, 'gate');
    expect(await statuses(taskId, 3)).toEqual([503, 503, 200]);
    const armed = await call(origin, 'POST', `/test/v1/tasks/${taskId}/faults`, {
      failPolls: 1,
      pollStatus: 401,
    });
    expect(armed.status).toBe(200);
    const signedOut = await readTask(origin, taskId);
    expect(signedOut.status).toBe(401);
    expect(signedOut.body.message).toMatch(/Sign in again/);
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/faults`, { failPolls: 1, pollStatus: 404 });
    expect(await statuses(taskId, 2)).toEqual([404, 200]);
    // No `pollStatus` is given here, and the 503 expected below shows that the 404 armed just
    // before does not carry over.
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/faults`, { failPolls: 1, hangMs: 300 });
    const started = Date.now();
    expect((await readTask(origin, taskId)).status).toBe(503);
    // The bound sits 10 ms under the armed 300 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The gate was never released, so without the cancel this task would stay open on the shared
    // worker.
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/cancel`, {});
  });

  it('lets nine reads fail silently in the stock scenario, then shows the task completed', async () => {
    const taskId = await createTask(origin, 'poll-failures-silent');
    // `follow` uses only the events route, so it sees the task end without spending any of the
    // nine failures that the status reads then meet.
    await follow(origin, taskId);
    expect(await statuses(taskId, 10)).toEqual([...Array<number>(9).fill(503), 200]);
  });

  it('answers the events route with an error once, then streams', async () => {
    const taskId = await createTask(origin, 'poll-failures-after-stream-error');
    await waitingAt(origin, taskId, 'gate');
    // This request uses up the single refusal. The next connection gets a stream that breaks off,
    // and the one `follow` opens after the release must reach the task's end in one go, as its
    // default limit is one connection.
    const refused = await call(origin, 'GET', `/worker/v1/tasks/${taskId}/events`);
    expect(refused.status).toBe(500);
    expect(refused.body.message).toMatch(/event stream/);
    const dropped = new StreamReader(origin, taskId);
    expect(await dropped.outcome).toBe('drop');
    expect(await statuses(taskId, 4)).toEqual([503, 503, 503, 200]);
    await call(origin, 'POST', `/test/v1/tasks/${taskId}/gates/continue/release`);
    const { events } = await follow(origin, taskId);
    expect(events.at(-1)!.payload.taskStatus).toBe('completed');
  });

  it('ends the stream early more than twenty times over, while the task still completes', async () => {
    const taskId = await createTask(origin, 'stream-ends-many');
    const { connections } = await follow(origin, taskId, 40);
    // `follow` returns at the first connection that ends on a terminal event, so 26 means 25 early
    // ends and one full read. The limit of 40 is only headroom; running past it would throw.
    expect(connections.length).toBe(26);
    expect((await settled(origin, taskId)).status).toBe('completed');
  });
});

describe('limits', () => {
  it('refuses a body over 64 MiB before reading it', async () => {
    const { port } = new URL(origin);
    const answer = await new Promise<{ status: number; body: Record<string, string> }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/worker/v1/tasks',
          headers: {
            'X-Karvane-Worker-Secret': TEST_SECRET,
            'Content-Type': 'application/json',
            'Content-Length': String(64 * 1024 * 1024 + 1),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (piece: string) => (text += piece));
          response.on('end', () =>
            resolve({ status: response.statusCode!, body: JSON.parse(text) as Record<string, string> }),
          );
        },
      );
      // Fails the test only if the connection breaks before the answer is complete. A reset after
      // that finds the promise already resolved and changes nothing.
      request.on('error', reject);
      // Sends 11 bytes of the 67,108,865 declared and never calls `end`, so an answer can come
      // only from a worker that decides on the Content-Length header. `call` could not do this,
      // since it sends whole bodies.
      request.write('{"prompt":"');
    });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toBe('The request is too large for the local worker (limit 64 MiB).');
    expect(answer.body.detail).toBe(answer.body.message);
  });

  it('takes a task with four 5 MiB images', async () => {
    // Each image is 6,990,508 characters in base64, so four make about 26.7 MiB, well below the 64
    // MiB limit even with the 400,000 characters of context.
    const image = {
      id: 'i',
      base64: Buffer.alloc(5 * 1024 * 1024, 7).toString('base64'),
      mimeType: 'image/png',
      name: 'a.png',
    };
    const created = await call(origin, 'POST', '/worker/v1/tasks', {
      prompt: '#scenario:default',
      images: [image, image, image, image],
      conversationContext: [{ role: 'user', content: 'x'.repeat(400_000) }],
    });
    expect(created.status).toBe(200);
    const snapshot = await call(
      origin,
      'GET',
      `/worker/v1/tasks/${created.body.taskId as string}/report-snapshot`,
    );
    // The same object was sent four times with one id, so a count of 4 also shows that equal
    // images are not merged.
    expect(snapshot.body.imageCount).toBe(4);
  });
});

describe('hostile prompts', () => {
  it('creates the task of a one-line prompt of 64,000 words while health answers', async () => {
    // The stock app rule over the whole of this prompt froze the worker for some twenty seconds.
    const creating = call(origin, 'POST', '/worker/v1/tasks', { prompt: 'make '.repeat(64_000) });
    // Sent while the creation is still in flight; awaiting `creating` first would no longer show
    // that the worker answers during that work.
    const health = call(origin, 'GET', '/worker/v1/health');
    const [created, answered] = await Promise.all([creating, health]);
    expect(created.status).toBe(200);
    expect(created.body.scenario).toBe('default');
    expect(answered.status).toBe(200);
  });

  // Forty prompts of 4 MiB come to 160 MiB, more than the 96 MiB heap, so the run can pass only if
  // finished tasks let go of their prompts. Options already in NODE_OPTIONS are kept, and
  // `filter(Boolean)` drops an unset value before joining.
  it('completes forty tasks of 4 MiB prompts in a worker with a 96 MiB heap', async () => {
    // Each task kept its whole prompt through the objective cut from it: the twenty-first ran out of heap.
    const small = await another({
      NODE_OPTIONS: [process.env.NODE_OPTIONS, '--max-old-space-size=96'].filter(Boolean).join(' '),
    });
    const filler = 'x'.repeat(4 * 1024 * 1024);
    let taskId = '';
    for (let i = 0; i < 40; i += 1) {
      const created = await call(small.origin, 'POST', '/worker/v1/tasks', { prompt: `${filler} ${i}` });
      expect(created.status, small.output()).toBe(200);
      taskId = created.body.taskId as string;
      // Settling each task before creating the next keeps one prompt in work at a time, so growth
      // of the heap comes from what finished tasks hold.
      expect(await settled(small.origin, taskId)).toMatchObject({ status: 'completed' });
    }
    const snapshot = await call(small.origin, 'GET', `/worker/v1/tasks/${taskId}/report-snapshot`);
    // The last prompt ends in ' 39', giving 4,194,304 + 3 = 4,194,307: the length is still
    // reported in full.
    expect(snapshot.body.promptLength).toBe(filler.length + ' 39'.length);
  });
});

describe('restart', () => {
  it('keeps settled tasks with their events, fails the interrupted one, and forgets all when set', async () => {
    const dataRoot = workerDataRoot();
    const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-restart-'));
    const first = await another({ KARVANE_DATA_ROOT: dataRoot });
    const opened = await call(first.origin, 'POST', '/worker/v1/workspaces/open', {
      workspaceRoot: workspace,
    });
    const done = await createTask(first.origin, 'build-app', { workspaceId: opened.body.workspaceId });
    const before = await follow(first.origin, done);
    const working = await createTask(first.origin, 'wait-for-gate');
    // Holds the second task open at its gate so that the stop below is sure to interrupt it.
    await waitingAt(first.origin, working, 'gate');
    first.child.kill('SIGTERM');
    // The next worker uses the same data root, so this one must be gone before it starts.
    await first.exited;

    const second = await another({ KARVANE_DATA_ROOT: dataRoot });
    expect((await readTask(second.origin, done)).body).toMatchObject({
      status: 'completed',
      result: { userVisibleMessage: 'Built the app.' },
    });
    const after = await follow(second.origin, done);
    expect(after.connections).toHaveLength(1);
    // Compares whole envelopes, sequences and payloads included, so a replay that only ends in the
    // right status is not enough.
    expect(after.events).toEqual(before.events);
    expect(await settled(second.origin, working)).toMatchObject({
      status: 'failed',
      error: 'The local worker stopped while this task was running.',
    });
    expect((await follow(second.origin, working)).events.at(-1)!.payload.taskStatus).toBe('failed');
    second.child.kill('SIGTERM');
    await second.exited;

    const third = await another({ KARVANE_DATA_ROOT: dataRoot, KARVANE_WORKER_TEST_FORGET_TASKS: '1' });
    expect((await readTask(third.origin, done)).status).toBe(404);
    expect((await readTask(third.origin, working)).status).toBe(404);
    fs.rmSync(workspace, { recursive: true, force: true });
  });
});

describe('data that outlives the worker', () => {
  it('ends the events with the task end at every start after a crash tore their last line', async () => {
    const dataRoot = workerDataRoot();
    const first = await another({ KARVANE_DATA_ROOT: dataRoot });
    const taskId = await createTask(first.origin, 'wait-for-gate');
    await waitingAt(first.origin, taskId, 'gate');
    const file = path.join(dataRoot, 'tasks', taskId, 'events.ndjson');
    // Reaching the gate does not prove that the events are on disk, so the file itself is polled
    // before the kill. This `until` comes from `workerHelpers` and differs from the one in
    // `workerTasksHelpers`.
    await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('Working'), 10_000);
    first.child.kill('SIGKILL');
    await first.exited;
    // Takes off the last ten characters, line break included, which leaves the file ending in the
    // middle of a record.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, -10));

    // The second start works from the file as the first one left it, so an ending that held only
    // for one process's lifetime, or that was joined to the torn line, can show up there.
    for (const start of [1, 2]) {
      const again = await another({ KARVANE_DATA_ROOT: dataRoot });
      expect(await settled(again.origin, taskId), `start ${start}`).toMatchObject({ status: 'failed' });
      const { events } = await follow(again.origin, taskId);
      expect(events.at(-1)!.payload).toMatchObject({ eventName: 'task_finished', taskStatus: 'failed' });
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });

  it.skipIf(process.platform === 'win32')(
    'keeps its data folder to its owner, tightening one an earlier version left readable to everyone',
    async () => {
      const dataRoot = workerDataRoot();
      const workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-private-'));
      // Collects the distinct kind and mode pairs of a whole tree, such as 'folder 700'. A single
      // stray entry adds another element and breaks the comparison, and an empty tree fails it as
      // well.
      const modes = (root: string): Set<string> => {
        const found = new Set<string>();
        const walk = (entry: string): void => {
          const stat = fs.lstatSync(entry);
          // The mask removes the file type bits, so a folder's 0o40700 becomes '700'.
          found.add(`${stat.isDirectory() ? 'folder' : 'file'} ${(stat.mode & 0o777).toString(8)}`);
          if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) walk(path.join(entry, name));
        };
        walk(root);
        return found;
      };
      // Stops its worker before returning, so the modes are read from a folder at rest and the
      // second run is a fresh start on the loosened one.
      const runBuild = async (): Promise<void> => {
        const started = await another({ KARVANE_DATA_ROOT: dataRoot });
        const opened = await call(started.origin, 'POST', '/worker/v1/workspaces/open', {
          workspaceRoot: workspace,
        });
        const taskId = await createTask(started.origin, 'build-app', {
          workspaceId: opened.body.workspaceId,
        });
        expect(await settled(started.origin, taskId)).toMatchObject({ status: 'completed' });
        started.child.kill('SIGTERM');
        await started.exited;
      };
      try {
        await runBuild();
        expect(modes(dataRoot)).toEqual(new Set(['folder 700', 'file 600']));
        // As an earlier version left it: every folder 755, every file 644.
        const loosen = (entry: string): void => {
          const isFolder = fs.statSync(entry).isDirectory();
          fs.chmodSync(entry, isFolder ? 0o755 : 0o644);
          if (isFolder) for (const name of fs.readdirSync(entry)) loosen(path.join(entry, name));
        };
        loosen(dataRoot);
        await runBuild();
        expect(modes(dataRoot)).toEqual(new Set(['folder 700', 'file 600']));
        // The user's own files keep the modes any other program would give them.
        const probe = path.join(workspace, 'probe.txt');
        fs.writeFileSync(probe, '');
        // Takes the expected mode from a file this process just wrote, because it depends on the
        // umask: 644 under 022, for example. A fixed number would fail on machines set up
        // differently.
        const usual = fs.statSync(probe).mode & 0o777;
        expect(fs.statSync(path.join(workspace, 'src', 'App.tsx')).mode & 0o777).toBe(usual);
      } finally {
        fs.rmSync(workspace, { recursive: true, force: true });
      }
    },
  );
});

describe('scenario choice and test controls', () => {
  it('picks a scenario of the scenario folder by its rule, skips a broken file, and hides the controls', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-scenarios-'));
    fs.writeFileSync(
      path.join(dir, 'greet.json'),
      JSON.stringify({
        match: { prompt: '^greet' },
        steps: [{ delta: 'Hello.' }, { finish: { result: { userVisibleMessage: 'Hello.' } } }],
      }),
    );
    // Stands beside the valid file to show that one bad scenario is reported in the output and
    // does not stop the worker or its neighbours.
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"steps": [{"nope": 1}]}');
    try {
      // `env` is spread last in `startTaskWorker`, so this entry replaces the '1' that turns the
      // test controls on; the 404 at the end of the block depends on it.
      const plain = await another({ KARVANE_WORKER_TEST_CONTROLS: '', KARVANE_WORKER_SCENARIOS: dir });
      // The rule is '^greet' and the prompt begins with 'Greet', so the match must ignore case.
      // The scenario has no name of its own and is expected under that of its file, 'greet'.
      const created = await call(plain.origin, 'POST', '/worker/v1/tasks', { prompt: 'Greet me, please' });
      expect(await settled(plain.origin, created.body.taskId as string)).toMatchObject({
        scenario: 'greet',
        result: { userVisibleMessage: 'Hello.' },
      });
      const other = await call(plain.origin, 'POST', '/worker/v1/tasks', { prompt: 'something else' });
      expect(other.body.scenario).toBe('default');
      expect(plain.output()).toMatch(
        /Skipped the scenario file broken\.json: Scenario broken, step 1: unknown field nope\./,
      );
      expect((await call(plain.origin, 'GET', '/test/v1/scenarios')).status).toBe(404);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Plain `fetch` is used because `call` adds the secret to every request. With the controls on,
    // a request without it gets 403, unlike the 404 of a worker whose controls are off.
    const refused = await fetch(`${origin}/test/v1/scenarios`);
    expect(refused.status).toBe(403);
    const listed = await call<{ scenarios: { name: string }[] }>(origin, 'GET', '/test/v1/scenarios');
    expect(listed.body.scenarios.map((scenario) => scenario.name)).toContain('build-app');
    // A bad step is refused when the scenario is queued, before any task could run it, and the
    // message gives the step's number, counted from 1, and its kind.
    const bad = await call(origin, 'POST', '/test/v1/scenarios/queue', {
      scenario: { name: 'x', steps: [{ sleep: 'long' }] },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/step 1 \(sleep\)/);
  });
});
