// What the built worker holds for tasks with very large prompts. First 40 tasks of 30 MiB prompts, one
// after the other, in a worker whose heap is 1 GiB: how many complete, and its peak resident memory. Then
// 40 requests of 63 MiB at once in a worker with its usual heap: its resident memory once all are answered
// and again BENCH_SETTLE_MS later (20 s unless set). Prints one line of JSON; Linux only (it reads /proc).
import fs from 'node:fs';
import { TEST_SECRET, startWorkerByHand } from '../e2e/workerHelpers';
import type { RunningWorker } from '../e2e/workerHelpers';
import { call, settled } from '../e2e/workerTasksHelpers';

const MIB = 1024 * 1024;
const TASKS = 40;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 20_000);

function rssMb(worker: RunningWorker): number {
  const status = fs.readFileSync(`/proc/${worker.child.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

/** Samples the worker's resident memory until stopped, answering the peak. */
function sampler(worker: RunningWorker): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(worker));
    } catch {
      // Gone: the peak so far stands.
    }
  }, 20);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function oneAfterAnother(): Promise<{ completed: number; peakRssMb: number }> {
  const worker = await startWorkerByHand({
    KARVANE_WORKER_TEST_CONTROLS: '1',
    NODE_OPTIONS: '--max-old-space-size=1024',
  });
  const stop = sampler(worker);
  const filler = 'x'.repeat(30 * MIB);
  let completed = 0;
  try {
    for (let i = 0; i < TASKS; i += 1) {
      const created = await call(worker.origin, 'POST', '/worker/v1/tasks', { prompt: `${filler} ${i}` });
      await settled(worker.origin, created.body.taskId as string);
      completed += 1;
    }
  } catch {
    // The worker ran out of memory: the count says how far it came.
  }
  const peakRssMb = stop();
  worker.child.kill('SIGKILL');
  return { completed, peakRssMb };
}

/** Sends a body already in JSON, so forty requests share one copy of it here. */
async function post(origin: string, json: string): Promise<number> {
  const response = await fetch(`${origin}/worker/v1/tasks`, {
    method: 'POST',
    headers: { 'X-Karvane-Worker-Secret': TEST_SECRET, 'Content-Type': 'application/json' },
    body: json,
  });
  await response.arrayBuffer();
  return response.status;
}

async function allAtOnce(): Promise<{ answered: number; answeredRssMb: number; settledRssMb: number }> {
  const worker = await startWorkerByHand({ KARVANE_WORKER_TEST_CONTROLS: '1' });
  const json = JSON.stringify({ prompt: 'x'.repeat(63 * MIB) });
  const answers = await Promise.allSettled(Array.from({ length: TASKS }, () => post(worker.origin, json)));
  const answered = answers.filter((answer) => answer.status === 'fulfilled' && answer.value === 200);
  const answeredRssMb = rssMb(worker);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const settledRssMb = rssMb(worker);
  worker.child.kill('SIGKILL');
  return { answered: answered.length, answeredRssMb, settledRssMb };
}

const sequential = await oneAfterAnother();
const concurrent = await allAtOnce();
process.stdout.write(`${JSON.stringify({ ...sequential, ...concurrent, settleMs: SETTLE_MS })}\n`);
process.exit(0);
