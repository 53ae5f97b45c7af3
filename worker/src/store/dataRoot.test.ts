/*
 * Builds data folders under the system's temporary directory and checks the permission modes that
 * prepareDataRoot and the worker's writers leave there. One test loosens an existing tree first,
 * then expects the worker's entries tightened and the rest untouched; the other starts with no
 * data folder at all. Both compare a walk of the tree that maps relative paths to octal modes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TaskStore } from '../tasks/taskStore';
import { writeJsonAtomicSync } from './atomicFile';
import { prepareDataRoot } from './dataRoot';

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

const modeOf = (file: string): string => (fs.lstatSync(file).mode & 0o777).toString(8);

/** Every entry under `root` by its path from there, with its mode. */
function modes(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const name of fs.readdirSync(folder)) {
      const entry = path.join(folder, name);
      found[path.relative(root, entry)] = modeOf(entry);
      // lstat reports a link as a link, so the walk never follows one out of the root or round in
      // a loop.
      if (fs.lstatSync(entry).isDirectory()) walk(entry);
    }
  };
  walk(root);
  return found;
}

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('tightens what an earlier version left readable to everyone, and only what is the worker’s', () => {
    const root = tempDir('karvane-data-');
    const outside = path.join(tempDir('karvane-outside-'), 'elsewhere.txt');
    fs.writeFileSync(outside, 'not ours', { mode: 0o644 });
    // mkdtemp already makes its folder 0700; unless it is loosened here, the check of the root's
    // mode would pass with no work done.
    fs.chmodSync(root, 0o755);
    fs.mkdirSync(path.join(root, 'tasks', 'task-1'), { recursive: true, mode: 0o755 });
    // The task files are reached by descending into tasks, the next two by their names. The .tmp
    // entry counts as the worker's because stripping the dot, 77 and the hex leaves
    // conversation-queues.json; notes.txt matches nothing.
    for (const file of [
      'tasks/task-1/task.json',
      'tasks/task-1/events.ndjson',
      'tasks/task-1/checkpoint.json',
      'workspaces.json',
      'approval-grants.json',
      '.conversation-queues.json.77.0a1b2c3d.tmp',
      'notes.txt',
    ]) {
      fs.writeFileSync(path.join(root, file), '{}', { mode: 0o644 });
    }
    fs.symlinkSync(outside, path.join(root, 'tasks', 'task-1', 'link'));

    const logged: string[] = [];
    prepareDataRoot(root, (line) => logged.push(line));

    expect(modeOf(root)).toBe('700');
    const { 'notes.txt': foreign, 'tasks/task-1/link': link, ...ours } = modes(root);
    expect(new Set(Object.values(ours))).toEqual(new Set(['700', '600']));
    expect(ours).toMatchObject({ tasks: '700', 'tasks/task-1': '700', 'tasks/task-1/events.ndjson': '600' });
    expect(foreign).toBe('644');
    expect(link).toBe('777');
    expect(modeOf(outside)).toBe('644');
    expect(logged).toEqual([]);
  });

  it('makes a missing data folder, and what the worker writes there, owner-only', () => {
    const root = path.join(tempDir('karvane-data-parent-'), 'Karvane', 'worker');
    // With umask 022 the default modes would come out as 755 and 644, so 700 and 600 can only come
    // from modes set explicitly. The umask belongs to the whole process, hence the restore in
    // finally.
    const before = process.umask(0o022);
    try {
      prepareDataRoot(root, () => {});
      const store = new TaskStore(path.join(root, 'tasks'), () => {});
      store.appendEvent('task-1', { sequence: 1, payload: { delta: 'hi' } });
      store.flush();
      writeJsonAtomicSync(path.join(root, 'tasks', 'task-1', 'checkpoint.json'), { files: [] });
      writeJsonAtomicSync(path.join(root, 'workspaces.json'), {});
    } finally {
      process.umask(before);
    }
    expect(modeOf(root)).toBe('700');
    expect(modes(root)).toEqual({
      tasks: '700',
      'tasks/task-1': '700',
      'tasks/task-1/events.ndjson': '600',
      'tasks/task-1/checkpoint.json': '600',
      'workspaces.json': '600',
    });
  });
});
