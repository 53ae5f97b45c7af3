import http from 'node:http';
import { expect } from 'vitest';
import { TASK_EVENTS, isTerminal } from '../contract';
import type { TaskEventEnvelope } from '../contract';
import { checkWorkerAnswer } from '../contract/workerApi/answers.testkit';
import { TEST_SECRET, startWorkerByHand } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A worker started as a real child process with the test controls on. */
export function startTaskWorker(env: NodeJS.ProcessEnv = {}): Promise<RunningWorker> {
  return startWorkerByHand({ KARVANE_WORKER_TEST_CONTROLS: '1', ...env });
}

export async function call<T = Record<string, unknown>>(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      'X-Karvane-Worker-Secret': TEST_SECRET,
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  const answer: unknown = text === '' ? undefined : JSON.parse(text);
  // Every answer a test reads is first read the way callers read it: with the contract.
  checkWorkerAnswer(method, path, response.status, answer);
  return { status: response.status, body: answer as T };
}

export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Creates a task running the named stock scenario, or an inline one queued through the test controls. */
export async function createTask(
  origin: string,
  scenario: string | Record<string, unknown>,
  fields: Record<string, unknown> = {},
): Promise<string> {
  let prompt = 'go';
  if (typeof scenario === 'string') prompt = `#scenario:${scenario}`;
  else expect((await call(origin, 'POST', '/test/v1/scenarios/queue', { scenario })).status).toBe(200);
  const created = await call(origin, 'POST', '/worker/v1/tasks', {
    prompt,
    conversationId: 'c-e2e',
    ...fields,
  });
  expect(created.status).toBe(200);
  return created.body.taskId as string;
}

export function readTask(origin: string, taskId: string): Promise<Answer> {
  return call(origin, 'GET', `/worker/v1/tasks/${encodeURIComponent(taskId)}`);
}

export function settled(origin: string, taskId: string): Promise<Record<string, unknown>> {
  return until(
    () => readTask(origin, taskId),
    (answer) => answer.status === 200 && isTerminal(answer.body.status),
  ).then((answer) => answer.body);
}

export function engine(origin: string, taskId: string): Promise<Record<string, unknown>> {
  return call(origin, 'GET', `/test/v1/tasks/${encodeURIComponent(taskId)}/engine`).then(
    (answer) => answer.body,
  );
}

export function waitingAt(origin: string, taskId: string, kind: string): Promise<Record<string, unknown>> {
  return until(
    () => engine(origin, taskId),
    (state) => (state.waitingFor as { kind?: string } | null)?.kind === kind,
  );
}

/**
 * One connection to a task's events, read the way the monitor reads it: raw pieces as they arrive, lines
 * split at line breaks, comment lines kept apart. `outcome` tells a normal end from a dropped connection.
 */
export class StreamReader {
  readonly pieces: Buffer[] = [];
  readonly outcome: Promise<'end' | 'drop'>;
  private request!: http.ClientRequest;
  private listeners: (() => void)[] = [];
  contentType = '';

  constructor(origin: string, taskId: string) {
    this.outcome = new Promise((resolve) => {
      this.request = http.get(
        `${origin}/worker/v1/tasks/${encodeURIComponent(taskId)}/events`,
        { headers: { 'X-Karvane-Worker-Secret': TEST_SECRET, Accept: 'application/x-ndjson' } },
        (response) => {
          this.contentType = response.headers['content-type'] ?? '';
          response.on('data', (piece: Buffer) => {
            this.pieces.push(piece);
            for (const listener of this.listeners) listener();
          });
          response.on('end', () => resolve('end'));
          response.on('close', () => resolve(response.complete ? 'end' : 'drop'));
          response.on('error', () => resolve('drop'));
        },
      );
      this.request.on('error', () => resolve('drop'));
    });
  }

  get text(): string {
    return Buffer.concat(this.pieces).toString('utf8');
  }

  /** Complete lines; a last line without its break is left out, as a reader whose stream dropped would. */
  get lines(): string[] {
    const lines = this.text.split(/\r?\n/);
    lines.pop();
    return lines;
  }

  /** The events of the complete lines, each checked against the contract and kept exactly as sent. */
  get envelopes(): TaskEventEnvelope[] {
    return this.lines
      .map((line) => (line.startsWith('data: ') ? line.slice(6) : line))
      .filter((line) => line.trim() !== '' && !line.startsWith(':') && line !== '[DONE]')
      .map((line) => {
        const sent = JSON.parse(line) as TaskEventEnvelope;
        TASK_EVENTS.parseAnswer(sent);
        return sent;
      });
  }

  waitFor(check: (envelopes: TaskEventEnvelope[]) => boolean, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The stream did not show it: ${this.text}`)),
        timeoutMs,
      );
      const look = (): void => {
        if (check(this.envelopes)) {
          clearTimeout(timer);
          this.listeners = this.listeners.filter((listener) => listener !== look);
          resolve();
        }
      };
      this.listeners.push(look);
      look();
    });
  }

  close(): void {
    this.request.destroy();
  }
}

export interface FollowedRun {
  connections: StreamReader[];
  /** Events by sequence, the first one seen of each kept, as the monitor de-duplicates. */
  events: TaskEventEnvelope[];
}

/**
 * Reads a task's events to the end over at most `maxConnections` connections, reopening after every drop or
 * early end like the run monitor. The default of one means a stream that ends before its task did fails the
 * caller instead of being papered over by a reconnect; only scenarios that drop or end streams on purpose
 * pass more.
 */
export async function follow(origin: string, taskId: string, maxConnections = 1): Promise<FollowedRun> {
  const connections: StreamReader[] = [];
  const seen = new Map<number, TaskEventEnvelope>();
  for (let i = 0; i < maxConnections; i += 1) {
    const reader = new StreamReader(origin, taskId);
    connections.push(reader);
    const outcome = await reader.outcome;
    for (const envelope of reader.envelopes)
      if (!seen.has(envelope.sequence)) seen.set(envelope.sequence, envelope);
    const last = reader.envelopes.at(-1);
    if (outcome === 'end' && last && isTerminal(last.payload.taskStatus)) {
      return { connections, events: [...seen.values()].sort((a, b) => a.sequence - b.sequence) };
    }
  }
  const outcomes = await Promise.all(connections.map((connection) => connection.outcome));
  throw new Error(
    `The stream of ${taskId} did not reach the task's end in ${maxConnections} connection(s): ${outcomes.join(', ')}; last text ${JSON.stringify(connections.at(-1)!.text)}.`,
  );
}
