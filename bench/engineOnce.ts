// The model engine's own time, the model left out, against our loopback model fixture and the real built
// worker, in a workspace of 10,000 files. Per model step (a one-file write): from the fixture's end of the
// answer to the file's step event reaching a reader of the task's events, which covers reading the answer,
// the tool dispatch, the checkpoint and the event write; and from the same end to the next model request,
// the whole turnaround. Then how long after the fixture's first token the first delta event reaches a
// reader. Prints one line of JSON.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startModelServer } from '../e2e/modelServer.testkit';
import type { ModelTurn } from '../e2e/modelServer.testkit';
import { CUSTOM_ID, settingsFor, startModelWorker } from '../e2e/realAgentHelpers';
import { TEST_SECRET } from '../e2e/workerHelpers';
import { call, settled } from '../e2e/workerTasksHelpers';

const WORKSPACE_FILES = 10_000;
const STEPS = 40;
const DELTA_RUNS = 15;
const STEP_GOAL_MS = 5;
const DELTA_GOAL_MS = 20;

const round = (value: number): number => Math.round(value * 100) / 100;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!);
}

function workspace(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-bench-engine-')));
  for (let i = 0; i < WORKSPACE_FILES; i += 1) {
    const folder = path.join(root, `dir${i % 100}`);
    if (i < 100) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, `file${i}.ts`), `export const value${i} = ${i};\n`);
  }
  return root;
}

/** When each event of the task reaches a reader of its events, until the task ends. */
function eventArrivals(
  origin: string,
  taskId: string,
): Promise<{ at: number; payload: Record<string, unknown> }[]> {
  return new Promise((resolve, reject) => {
    const arrivals: { at: number; payload: Record<string, unknown> }[] = [];
    http
      .get(
        `${origin}/worker/v1/tasks/${encodeURIComponent(taskId)}/events`,
        { headers: { 'X-Karvane-Worker-Secret': TEST_SECRET, Accept: 'application/x-ndjson' } },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (piece: string) => {
            const at = performance.now();
            text += piece;
            const lines = text.split('\n');
            text = lines.pop()!;
            for (const line of lines) {
              if (line.trim() === '' || line.startsWith(':')) continue;
              arrivals.push({
                at,
                payload: (JSON.parse(line) as { payload: Record<string, unknown> }).payload,
              });
            }
          });
          response.on('end', () => resolve(arrivals));
        },
      )
      .on('error', reject);
  });
}

/** When the first delta event of the task reaches a reader of its events. */
function firstDeltaAt(origin: string, taskId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${origin}/worker/v1/tasks/${encodeURIComponent(taskId)}/events`,
      { headers: { 'X-Karvane-Worker-Secret': TEST_SECRET, Accept: 'application/x-ndjson' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (piece: string) => {
          text += piece;
          if (text.includes('"delta":')) {
            resolve(performance.now());
            request.destroy();
          }
        });
        response.on('end', () => reject(new Error('The task ended without a delta.')));
      },
    );
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
  });
}

const model = await startModelServer();
const worker = await startModelWorker();
const root = workspace();
try {
  const { origin } = worker;
  await call(origin, 'POST', '/worker/v1/session/providers', { providerId: CUSTOM_ID, apiKey: 'bench-key' });
  const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  const workspaceId = opened.body.workspaceId as string;
  const modelSettings = settingsFor('openai-compatible', model);

  const writes: ModelTurn[] = Array.from({ length: STEPS }, (_, i) => ({
    toolCalls: [
      {
        name: 'write_file',
        input: { path: `dir${i % 100}/file${i}.ts`, content: `export const value${i} = ${-i};\n` },
      },
    ],
  }));
  model.script(...writes, { text: ['Done.'] });
  const first = model.requests.length;
  const created = await call(origin, 'POST', '/worker/v1/tasks', {
    prompt: 'change them',
    conversationId: 'bench',
    workspaceId,
    modelSettings,
  });
  const stepTaskId = created.body.taskId as string;
  const arrivals = await eventArrivals(origin, stepTaskId);
  const task = await settled(origin, stepTaskId);
  if (task.status !== 'completed') {
    throw new Error(`The step run ended ${String(task.status)}: ${String(task.error)}`);
  }
  const sent = model.requests.slice(first);
  const turnaround = sent.slice(1).map((request, i) => request.receivedAt - sent[i]!.answeredAt!);
  const steps = writes.map((_, i) => {
    const file = `dir${i % 100}/file${i}.ts`;
    const seen = arrivals.find(
      (event) => (event.payload.systemStep as { file?: string } | undefined)?.file === file,
    );
    if (!seen) throw new Error(`No step event for ${file}.`);
    return seen.at - sent[i]!.answeredAt!;
  });

  const delays: number[] = [];
  for (let run = 0; run < DELTA_RUNS; run += 1) {
    model.script({ text: ['Hello', ' there.'] });
    const at = model.requests.length;
    const made = await call(origin, 'POST', '/worker/v1/tasks', {
      prompt: 'hi',
      conversationId: 'bench',
      workspaceId,
      modelSettings,
    });
    const taskId = made.body.taskId as string;
    const seen = await firstDeltaAt(origin, taskId);
    await settled(origin, taskId);
    delays.push(seen - model.requests[at]!.firstTextAt!);
  }
  console.log(
    JSON.stringify({
      workspaceFiles: WORKSPACE_FILES,
      steps: steps.length,
      step: { medianMs: percentile(steps, 0.5), p90Ms: percentile(steps, 0.9), goalMs: STEP_GOAL_MS },
      turnaround: { medianMs: percentile(turnaround, 0.5), p90Ms: percentile(turnaround, 0.9) },
      firstDelta: {
        runs: DELTA_RUNS,
        medianMs: percentile(delays, 0.5),
        p90Ms: percentile(delays, 0.9),
        goalMs: DELTA_GOAL_MS,
      },
    }),
  );
} finally {
  worker.child.kill('SIGKILL');
  await model.close();
  fs.rmSync(root, { recursive: true, force: true });
}
