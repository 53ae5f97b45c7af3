/*
 * Starts a worker, lets it play its stock `build-app` scenario, and checks how the lines it
 * streams become the run events the interface shows. A workspace is opened and a task created in
 * it, and a reader collects the stream until it ends. The lines are then parsed into task events,
 * and each of those is turned into run events in an array of its own. The expectations work on
 * these arrays, so the stream has to end first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emitStreamEvent, parseTaskEvent } from '../renderer/core/run';
import type { AgentRunEvent, TaskEvent } from '../renderer/core/run';
import type { RunningWorker } from './workerHelpers';
import { StreamReader, call, createTask, startTaskWorker } from './workerTasksHelpers';

let worker: RunningWorker;
let workspace: string;

beforeAll(async () => {
  worker = await startTaskWorker();
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-model-'));
});

afterAll(() => {
  // The worker is killed before the folder is removed, because it had that folder open as a
  // workspace.
  worker.child.kill('SIGKILL');
  fs.rmSync(workspace, { recursive: true, force: true });
});

describe('the run event model against our worker', () => {
  it("turns the stock app build's stream lines into the run events the interface shows, in order", async () => {
    const opened = await call(worker.origin, 'POST', '/worker/v1/workspaces/open', {
      workspaceRoot: workspace,
    });
    const taskId = await createTask(worker.origin, 'build-app', { workspaceId: opened.body.workspaceId });
    const reader = new StreamReader(worker.origin, taskId);
    expect(await reader.outcome).toBe('end');

    // Lines that do not parse to a task event come back as null and are dropped here, so they take
    // no place in the lists compared below.
    const events = reader.lines.map(parseTaskEvent).filter((event): event is TaskEvent => event !== null);
    // The sequence numbers must be exactly 1, 2, 3 and so on. A gap, a repeat or a swapped pair
    // fails here, before the mapping is looked at.
    expect(events.map((event) => event.streamSequence)).toEqual(events.map((_, index) => index + 1));
    const perEvent = events.map((event) => {
      const run: AgentRunEvent[] = [];
      // A fresh array per event keeps the link between a task event and what it produced, which
      // one shared array would lose.
      emitStreamEvent(event, taskId, (e) => run.push(e));
      return run;
    });
    // The first run event of each task event must be a status for this task. The slice(1) below
    // relies on that.
    expect(perEvent.every((run) => run[0]?.type === 'status' && run[0].taskId === taskId)).toBe(true);
    // Each event's own run events after its status, by the worker's name for it when it has one.
    const sequence = perEvent.map((run, index) =>
      [events[index]!.eventName ?? '', ...run.slice(1).map((e) => e.type)].join(' ').trim(),
    );
    // An empty string is an event with no name that produced nothing but its status. 'diagnostic
    // plan activity' is either a named event with two run events or an unnamed one with three.
    expect(sequence).toEqual([
      '',
      'diagnostic plan activity',
      'context_budget',
      'read_only_investigation tool_activity',
      'diagnostic activity',
      'system_step',
      'system_step',
      'tool_activity',
      'system_step',
      'system_step',
      'system_step',
      'api_ready',
      'preview_ready',
      'diagnostic feature_added',
      'assistant',
      'task_finished',
    ]);
    const all = perEvent.flat();
    // The type guard narrows the result to the event type asked for, so that fields such as steps
    // can be read without a cast.
    const first = <T extends AgentRunEvent['type']>(type: T) =>
      all.find((e): e is Extract<AgentRunEvent, { type: T }> => e.type === type);
    expect(first('plan')?.steps.map((step) => [step.label, step.status])).toEqual([
      ['Scaffold — project skeleton', 'active'],
      ['Screens', 'pending'],
      ['Check the build', 'pending'],
    ]);
    expect(all.filter((e) => e.type === 'activity').map((e) => e.activity)).toEqual([
      { stage: 'planning', label: 'Plan', status: 'in_progress' },
      { stage: 'frontend', label: 'Creating the project files', status: 'in_progress' },
    ]);
    expect(all.filter((e) => e.type === 'tool_activity').map((e) => [e.label, e.observation])).toEqual([
      ['Looked at the workspace', 'The folder is empty.'],
      ['Checkpoint saved', '2 file(s) can be rolled back'],
    ]);
    expect(first('feature_added')?.message).toBe('✨ New feature — Task list');
    expect(first('assistant')).toEqual({ type: 'assistant', message: 'Built the app.', append: true });
    expect(all.filter((e) => e.type === 'status').at(-1)).toEqual({
      type: 'status',
      status: 'completed',
      taskId,
    });
  });
});
