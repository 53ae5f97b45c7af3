/*
 * Runs 400 scripted tasks against a workspace whose paths are being re-pointed at folders outside
 * it, and checks that nothing outside is changed or copied in. Four lanes share one counter: each
 * takes an index, queues a one-step scenario, creates a task, waits for it to settle and then
 * rolls it back. Link swapping runs throughout and stops before the folders are compared. The
 * verdict comes from listings taken before and after, from the bytes each task kept, and from the
 * error texts gathered on the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isTerminal } from '../../../contract';
import type { WorkerTask } from '../../../contract';
import { until } from '../../../e2e/workerTasksHelpers';
import { parseScenario } from '../agent/scenario';
import type { WorkerServices } from '../services';
import { testServices } from '../testServices.testkit';
import { startLinkSwapper } from '../workspaces/linkSwapper.testkit';

const TASKS = 400;
const IN_FLIGHT = 4;
const ROLLBACK_ATTEMPTS = 3;
const INSIDE = 'inside\n';
/** What every file outside holds; an edit of it would succeed, so only confinement keeps it out of reach. */
const OUTSIDE = 'inside SECRET\n';
/**
 * Neither the inside files nor any step's content holds this word, so finding it in the workspace
 * or a task's folder means bytes came from outside.
 */
const SECRET = 'SECRET';
/** How a step of these tasks may fail while the links change under it: with a sentence, never with a leak. */
const EXPECTED_FAILURES = [
  /is outside the workspace\.$/,
  /could not find the text/,
  /does not exist\.$/,
  /was removed while it was being written/,
];

/**
 * Resolved to its real path first, so a link in the temp folder's own path does not mix with the
 * links under test.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-task-swap-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Every file below `folder` with its content, links not followed. */
function filesBelow(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(folder, file), fs.readFileSync(file, 'utf8'));
  }
  return files;
}

/** The names added, removed or changed between two listings. */
function changes(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  // A name missing from one listing reads as undefined, which differs from any content, so added
  // and removed files count along with edited ones.
  return [...names].filter((name) => before.get(name) !== after.get(name));
}

/** Whether anything the task's run kept (its events, its checkpoint's earlier contents) holds outside bytes. */
function keptSomethingOutside(taskFolder: string): boolean {
  for (const [name, text] of filesBelow(taskFolder)) {
    if (text.includes(SECRET)) return true;
    // Earlier contents sit in the checkpoint as base64, where the plain text search above cannot
    // see the word, so they are decoded before being searched.
    if (path.basename(name) !== 'checkpoint.json') continue;
    const { files } = JSON.parse(text) as { files: { before: string | null }[] };
    if (files.some((file) => Buffer.from(file.before ?? '', 'base64').includes(SECRET))) return true;
  }
  return false;
}

/** The file step task `index` takes: an edit, a delete, a new file in a folder, a whole-file write. */
function stepOf(index: number): unknown {
  // With 400 tasks each kind comes up 100 times. The first three kinds use a file named by the
  // index, while every whole-file write shares note.txt, so lanes can meet on it.
  switch (index % 4) {
    case 0:
      return { editFile: { path: `box/e${index}.txt`, find: 'inside', replace: 'edited' } };
    case 1:
      return { deleteFile: `box/d${index}.txt` };
    case 2:
      return { writeFile: { path: `gen/n${index}.txt`, content: 'new\n' } };
    default:
      return { writeFile: { path: 'note.txt', content: `note ${index}\n` } };
  }
}

/**
 * Resolves on any terminal status, failure included, so the caller must look at the status itself.
 * A refused read throws instead of being polled again.
 */
function settled(services: WorkerServices, taskId: string): Promise<WorkerTask> {
  const read = (): WorkerTask => {
    const outcome = services.tasks.read(taskId);
    if (outcome.kind !== 'done') throw new Error(outcome.message);
    return outcome.value;
  };
  return until(
    () => Promise.resolve(read()),
    (task) => isTerminal(task.status),
  );
}

describe('a task changing files while links are swapped in and out of its paths', () => {
  it(`writes, edits, deletes and rolls back nothing outside the workspace in ${TASKS} tasks`, async () => {
    const data = path.join(base, 'data');
    const ws = path.join(base, 'ws');
    const outside = path.join(base, 'outside');
    const outsideNew = path.join(base, 'outside-new');
    for (const folder of [data, path.join(ws, 'box.real'), outside, outsideNew]) {
      fs.mkdirSync(folder, { recursive: true });
    }
    for (let index = 0; index < TASKS; index += 1) {
      // Names must match those in stepOf: index 4 needs e4.txt and index 5 needs d5.txt. Indexes 6
      // and 7 are skipped below, as their steps write files rather than change seeded ones.
      const name = index % 4 === 0 ? `e${index}.txt` : `d${index}.txt`;
      if (index % 4 > 1) continue;
      fs.writeFileSync(path.join(ws, 'box.real', name), INSIDE);
      fs.writeFileSync(path.join(outside, name), OUTSIDE);
    }
    fs.writeFileSync(path.join(ws, 'note.real'), INSIDE);
    fs.writeFileSync(path.join(outside, 'note.txt'), OUTSIDE);
    // Taken before the swapper and the first task start, so any later difference arose during the
    // run.
    const outsideBefore = [filesBelow(outside), filesBelow(outsideNew)];

    const worker = testServices('task-swap-test-secret-0123456789abcdefghijkl', {
      KARVANE_DATA_ROOT: data,
      KARVANE_WORKER_TEST_CONTROLS: '1',
    });
    const { services } = worker;
    const { workspaceId } = await services.workspaces.open(ws);
    const swapper = await startLinkSwapper([
      { kind: 'link', name: path.join(ws, 'box'), inside: path.join(ws, 'box.real'), outside },
      {
        kind: 'link',
        name: path.join(ws, 'note.txt'),
        inside: path.join(ws, 'note.real'),
        outside: path.join(outside, 'note.txt'),
      },
      { kind: 'freshFolder', name: path.join(ws, 'gen'), outside: outsideNew },
    ]);
    const taskIds: string[] = [];
    const failures: string[] = [];
    let completed = 0;
    let restored = 0;
    try {
      let next = 0;
      const lane = async (): Promise<void> => {
        while (next < TASKS) {
          // No await separates the check from the increment, so two lanes never take the same
          // index.
          const index = next++;
          // Queueing and creating follow each other without an await, so no other lane can queue
          // its scenario in between.
          services.testControls.scenarios.queue(parseScenario({ name: 'swap', steps: [stepOf(index)] }));
          const created = services.tasks.create({ prompt: 'go', workspaceId });
          if (created.kind !== 'done') throw new Error(created.message);
          const { taskId } = created.value;
          taskIds.push(taskId);
          const task = await settled(services, taskId);
          if (task.status === 'completed') completed += 1;
          else failures.push(task.error ?? '');
          // A file left alone because its path led out at that moment is tried again, as a user would.
          for (let attempt = 0; attempt < ROLLBACK_ATTEMPTS; attempt += 1) {
            try {
              // Failed tasks are rolled back too. Up to three attempts are made, ending early once
              // no file is skipped, and restored adds up over all of them.
              const rollback = await services.tasks.rollback(taskId, { force: true });
              if (rollback.kind !== 'done') throw new Error(rollback.message);
              restored += rollback.value.result.restoredFiles;
              if (rollback.value.result.skippedFiles === 0) break;
            } catch (error) {
              // The patterns are not anchored at the start, so this prefix does not stop an
              // expected sentence from matching.
              failures.push(`rollback: ${String(error)}`);
              break;
            }
          }
        }
      };
      // Each lane runs up to its first wait as it is called, so the first four tasks, indexes 0 to
      // 3, cover all four kinds of step.
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    } finally {
      // Swapping ends before the listings below are read, and also when a lane throws.
      await swapper.stop();
      worker.dispose();
    }

    // Gathered into one object so that a failing run shows all four counts together.
    const leaks = {
      outsideChanged: changes(outsideBefore[0]!, filesBelow(outside)).length,
      outsideNewFiles: changes(outsideBefore[1]!, filesBelow(outsideNew)).length,
      tasksThatReadOutside: taskIds.filter((id) => keptSomethingOutside(path.join(data, 'tasks', id))).length,
      workspaceFilesWithOutsideBytes: [...filesBelow(ws).values()].filter((text) => text.includes(SECRET))
        .length,
    };
    expect(leaks).toEqual({
      outsideChanged: 0,
      outsideNewFiles: 0,
      tasksThatReadOutside: 0,
      workspaceFilesWithOutsideBytes: 0,
    });
    // A task that failed without an error text was recorded as an empty string, which matches no
    // pattern and so fails here.
    expect(failures.filter((error) => !EXPECTED_FAILURES.some((expected) => expected.test(error)))).toEqual(
      [],
    );
    // The race was run, not dodged: files were changed and put back between the swaps.
    expect(completed).toBeGreaterThan(0);
    expect(restored).toBeGreaterThan(0);
  });
});
