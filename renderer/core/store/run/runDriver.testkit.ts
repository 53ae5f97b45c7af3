import { vi } from 'vitest';
import type { AccountStatus, TaskQueueItem, TaskResult } from '../../../../contract';
import type { AgentTask, ConversationLogEntry } from '../../api';
import { DESKTOP_CAPABILITIES } from '../../ipc';
import type { HostCapabilities } from '../../ipc';
import type { TaskEvent } from '../../run';
import { apiDouble, ipcDouble } from '../provider/storeDeps.testkit';
import { createStoreRuntime } from '../provider/runtime';
import type { StoreRuntime } from '../provider/runtime';
import { createRunDriver } from './createRunDriver';
import type { RunDriverApi, RunDriverHost } from './runContext';

interface FakeTask {
  id: string;
  status: string;
  response?: TaskResult;
  error?: string;
  listeners: Set<(event: TaskEvent) => void>;
}

/**
 * A worker in memory: tasks are created as "Running" and change only when the test says, so a test holds a run
 * at any point and plays its stream events. Every call is recorded.
 */
export class FakeWorker implements RunDriverApi {
  readonly tasks = new Map<string, FakeTask>();
  readonly created: { sessionId: string; agentRequest: Record<string, unknown> }[] = [];
  readonly interjected: { taskId: string; prompt: string }[] = [];
  readonly cancelled: string[] = [];
  /** Set to make the next creates fail with this message. */
  createFailure: string | null = null;
  interjectFailure: string | null = null;
  log: ConversationLogEntry[] | Error = [];
  known: (taskId: string) => boolean = (taskId) => this.tasks.has(taskId);

  enqueue = vi.fn(async (request: { sessionId: string; agentRequest: object }): Promise<AgentTask> => {
    await Promise.resolve();
    if (this.createFailure !== null) throw new Error(this.createFailure);
    const id = `task-${this.tasks.size + 1}`;
    this.created.push({
      sessionId: request.sessionId,
      agentRequest: request.agentRequest as Record<string, unknown>,
    });
    this.tasks.set(id, { id, status: 'Running', listeners: new Set() });
    return { taskId: id, status: 'Running' };
  });

  getTask = vi.fn(async (taskId: string): Promise<AgentTask> => {
    await Promise.resolve();
    const task = this.tasks.get(taskId);
    if (!task) throw new Error(`There is no task ${taskId}.`);
    return { taskId, status: task.status, response: task.response, error: task.error };
  });

  streamEvents = (taskId: string, onEvent: (event: TaskEvent) => void): (() => void) => {
    const task = this.tasks.get(taskId);
    task?.listeners.add(onEvent);
    return () => task?.listeners.delete(onEvent);
  };

  cancel = vi.fn(async (taskId: string) => {
    this.cancelled.push(taskId);
    const task = this.tasks.get(taskId);
    if (task) task.status = 'Cancelled';
    return Promise.resolve({});
  });

  releaseSurface = () => Promise.resolve();

  interject = vi.fn(async (taskId: string, prompt: string) => {
    await Promise.resolve();
    if (this.interjectFailure !== null) throw new Error(this.interjectFailure);
    this.interjected.push({ taskId, prompt });
    return {};
  });

  taskExists = vi.fn((taskId: string) => Promise.resolve(this.known(taskId)));

  getConversationLog = vi.fn(() =>
    this.log instanceof Error ? Promise.reject(this.log) : Promise.resolve(this.log),
  );

  /** Sends a stream event of the task to every reader. */
  emit(taskId: string, event: TaskEvent): void {
    for (const listener of [...(this.tasks.get(taskId)?.listeners ?? [])]) listener(event);
  }

  /** The task settles; the monitor sees it at its next status read. */
  finish(taskId: string, status: string, response?: TaskResult): void {
    const task = this.tasks.get(taskId)!;
    task.status = status;
    task.response = response;
  }
}

export function hostDouble() {
  return {
    startPreview: vi.fn((_folder: string, _deferBackend?: boolean, _automatic?: boolean) =>
      Promise.resolve(null),
    ),
    ensurePreviewApi: vi.fn((_folder: string) => Promise.resolve(true)),
    reinstallPreview: vi.fn(() => Promise.resolve(null)),
    accountStatus: vi.fn(() => Promise.resolve<AccountStatus>({ state: 'signed-out' })),
  } satisfies RunDriverHost;
}

export interface DriverTest {
  runtime: StoreRuntime;
  /** As the provider does after a commit: runs the watches whose inputs changed. */
  commit(): void;
  worker: FakeWorker;
  host: ReturnType<typeof hostDouble>;
  api: ReturnType<typeof apiDouble>;
  /** The conversation's queue, with the calls a run's end makes. */
  queue: ReturnType<typeof apiDouble>['queue'] & {
    next: ReturnType<typeof vi.fn<() => Promise<TaskQueueItem | undefined>>>;
    add: ReturnType<typeof vi.fn<(text: string) => Promise<TaskQueueItem>>>;
  };
}

/** A store runtime with the real run driver on a fake worker; the store's own calls go to the usual doubles. */
export function driverTest(capabilities: Readonly<HostCapabilities> = DESKTOP_CAPABILITIES): DriverTest {
  const worker = new FakeWorker();
  const host = hostDouble();
  const api = apiDouble();
  let added = 0;
  const queue = Object.assign(api.queue, {
    next: vi.fn(() => Promise.resolve<TaskQueueItem | undefined>(undefined)),
    add: vi.fn((text: string) =>
      Promise.resolve<TaskQueueItem>({ id: `q${(added += 1)}`, text, state: 'queued' }),
    ),
  });
  const runtime = createStoreRuntime({
    api: api.store,
    ipc: ipcDouble().store,
    capabilities,
    runDriver: createRunDriver({ api: worker, host }),
  });
  runtime.rendered();
  return {
    runtime,
    commit: () => runtime.watches.sync(runtime.deps.kernel.getState()),
    worker,
    host,
    api,
    queue,
  };
}
