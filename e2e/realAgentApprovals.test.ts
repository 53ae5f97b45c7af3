/*
 * Runs the worker's model engine against a scripted model server and checks how tool calls pass
 * through approval, time limits and cancelling. A test scripts the model's replies, creates a task
 * over HTTP, answers the pending action where one is raised, and then inspects what the worker
 * sent back to the model and what happened on disk. Worker and model server are shared by the
 * whole suite, so the recorded model requests pile up; tests that look into them first note the
 * current length and count from there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer } from './modelServer.testkit';
import type { ModelServer } from './modelServer.testkit';
import {
  CUSTOM_ID,
  openWorkspace,
  saveKey,
  settingsFor,
  startModelWorker,
  toolResults,
} from './realAgentHelpers';
import { isAlive, until as untilTrue } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { StreamReader, call, readTask, settled, waitingAt } from './workerTasksHelpers';

let worker: RunningWorker;
let origin: string;
let model: ModelServer;

// The worker has to be up before its origin is known, and the key has to be saved there before a
// task can use the custom provider's settings.
beforeAll(async () => {
  model = await startModelServer();
  worker = await startModelWorker();
  origin = worker.origin;
  await saveKey(origin, CUSTOM_ID, 'local-fixture-key-0123456789');
});

afterAll(async () => {
  worker.child.kill('SIGKILL');
  await model.close();
});

/**
 * Starts a task with a fixed prompt, since the scripted replies and not the prompt decide what the
 * model does. Tests share a conversation unless they name one; the grant test does, because a
 * session grant reaches later actions of its conversation.
 */
async function createTask(workspaceId: string, conversationId = 'c-approvals'): Promise<string> {
  const created = await call(origin, 'POST', '/worker/v1/tasks', {
    prompt: 'go',
    conversationId,
    workspaceId,
    modelSettings: settingsFor('openai-compatible', model),
  });
  return created.body.taskId as string;
}

/**
 * Waits for the task to stop at an approval before reading it, since a read straight after
 * creation could find no pending action yet.
 */
async function pendingAction(taskId: string): Promise<Record<string, unknown>> {
  await waitingAt(origin, taskId, 'approval');
  return (await readTask(origin, taskId)).body.pendingAction as Record<string, unknown>;
}

function decide(taskId: string, actionId: string, body: Record<string, unknown>): Promise<unknown> {
  return call(origin, 'POST', `/worker/v1/tasks/${taskId}/actions/${actionId}/decision`, body);
}

describe('approvals of the model engine', () => {
  it('asks before a command as it will run, tells the model a denial with its feedback, and runs an approved one', async () => {
    const { root, workspaceId } = await openWorkspace(origin);
    // The index of this task's first model request. The request at `before + 1` carries the result
    // of the first tool call, the one at `before + 2` the result of the second.
    const before = model.requests.length;
    // One argument per model step, used in order: a shell command, a command given as arguments,
    // then a closing text that ends the task.
    model.script(
      { toolCalls: [{ name: 'run_command', input: { command: 'echo first > first.txt' } }] },
      { toolCalls: [{ name: 'run_command', input: { args: ['node', '-e', 'console.log(40 + 2)'] } }] },
      { text: ['Done.'] },
    );
    const taskId = await createTask(workspaceId);

    const first = await pendingAction(taskId);
    expect(first.preview).toEqual({ command: 'echo first > first.txt' });
    // A message sent while the run waits reaches the model with its next step.
    await call(origin, 'POST', `/worker/v1/tasks/${taskId}/interject`, { message: 'make it blue' });
    await decide(taskId, first.actionId as string, { decision: 'deny', feedback: 'use node instead' });

    const second = await pendingAction(taskId);
    // Arguments are shown as one command line, with quotes where an argument holds spaces or
    // brackets, so the user approves the command as it will run.
    expect(second.preview).toEqual({ command: "node -e 'console.log(40 + 2)'" });
    const afterDenial = toolResults(model.requests[before + 1]!);
    expect(afterDenial).toContain('The user declined: use node instead');
    expect(afterDenial).toContain('make it blue');
    await decide(taskId, second.actionId as string, { decision: 'approve' });

    expect((await settled(origin, taskId)).status).toBe('completed');
    // The command text holds 40 and 2 but not 42, so finding 42 proves that the approved command
    // ran and that its output reached the model.
    expect(toolResults(model.requests[before + 2]!)).toContain('42');
    // The denied command would have created this file.
    expect(fs.existsSync(path.join(root, 'first.txt'))).toBe(false);
  });

  it('deletes a file only once approved, and a session grant approves the next deletion of the conversation', async () => {
    const { root, workspaceId } = await openWorkspace(origin, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    model.script(
      { toolCalls: [{ name: 'delete_file', input: { path: 'a.txt' } }] },
      { toolCalls: [{ name: 'delete_file', input: { path: 'b.txt' } }] },
      { text: ['Both gone.'] },
    );
    const taskId = await createTask(workspaceId, 'c-grants');
    const action = await pendingAction(taskId);
    expect(action).toMatchObject({ tool: 'delete_file', targets: ['a.txt'] });
    expect(fs.existsSync(path.join(root, 'a.txt'))).toBe(true);
    // The one decision this test makes. The second deletion has no answer of its own, so the task
    // can complete only if the session grant covers it.
    await decide(taskId, action.actionId as string, { decision: 'approve', grant: 'session' });
    expect((await settled(origin, taskId)).status).toBe('completed');
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('commands of the model engine', () => {
  it('stops a command at its time limit and tells the model so, with the end of its output', async () => {
    const { workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    // The interval keeps the process alive for good, so the limit of one second is what ends it.
    // The line printed beforehand shows that output from before the stop is kept.
    model.script(
      {
        toolCalls: [
          {
            name: 'run_command',
            input: {
              args: ['node', '-e', "console.log('started'); setInterval(() => {}, 1000)"],
              timeoutSeconds: 1,
            },
          },
        ],
      },
      { text: ['It hung.'] },
    );
    const taskId = await createTask(workspaceId);
    const action = await pendingAction(taskId);
    await decide(taskId, action.actionId as string, { decision: 'approve' });
    expect((await settled(origin, taskId)).status).toBe('completed');
    const told = toolResults(model.requests[before + 1]!);
    expect(told).toContain('It was stopped after 1 second.');
    expect(told).toContain('started');
  });
});

describe('cancelling the model engine', () => {
  it('closes the model connection of a step that is still streaming', async () => {
    const { workspaceId } = await openWorkspace(origin);
    const before = model.requests.length;
    // `hold` keeps the reply open after its text, so the step is still streaming when the cancel
    // arrives.
    model.script({ text: ['Thinking about it'], hold: true });
    const taskId = await createTask(workspaceId);
    const reader = new StreamReader(origin, taskId);
    // Cancelling before the first text arrived would test a step that had not begun to stream, so
    // the test waits for the delta first.
    await reader.waitFor((events) => events.some((event) => event.payload.delta === 'Thinking about it'));
    await call(origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, {});
    expect(await model.requests[before]!.closed).toBe('client');
    expect((await settled(origin, taskId)).status).toBe('cancelled');
    reader.close();
  });

  it('stops a running command and the process it started', async () => {
    const { root, workspaceId } = await openWorkspace(origin);
    // The command starts a second process and writes both process ids to a file. Ending a parent
    // does not by itself end its child, so the test has to follow both.
    const script = [
      "const { spawn } = require('node:child_process');",
      "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
      "require('node:fs').writeFileSync('pids.txt', process.pid + ' ' + child.pid);",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    model.script({ toolCalls: [{ name: 'run_command', input: { args: ['node', '-e', script] } }] });
    const taskId = await createTask(workspaceId);
    const action = await pendingAction(taskId);
    await decide(taskId, action.actionId as string, { decision: 'approve' });
    const pidFile = path.join(root, 'pids.txt');
    // The file can exist for a moment before its content is written, so the wait also asks for the
    // space between the two ids.
    expect(
      await untilTrue(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').includes(' '), 10_000),
    ).toBe(true);
    const pids = fs.readFileSync(pidFile, 'utf8').split(' ').map(Number);
    // Both must be alive before the cancel; otherwise their absence afterwards would say nothing
    // about it.
    expect(pids.every(isAlive)).toBe(true);
    await call(origin, 'POST', `/worker/v1/tasks/${taskId}/cancel`, {});
    expect((await settled(origin, taskId)).status).toBe('cancelled');
    // Polled, since the processes may take a moment to disappear after the task already reads as
    // cancelled. It turns true once neither of the two is alive.
    expect(await untilTrue(() => !pids.some(isAlive), 10_000)).toBe(true);
  });
});
