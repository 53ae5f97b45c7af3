/*
 * Runs the workspace file functions and the Checkpoint class against real files, links and pipes
 * in a temporary folder. The first group checks that reads, writes and removals stay inside the
 * workspace, even when a folder on the path has turned into a link leading out. The second makes
 * changes in the order a run must, prepare before write, and then checks the recorded points, a
 * reload from disk and what a rollback restores or skips. All workspaces, records and the outside
 * folder sit side by side under one base, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { atomicTempOwner } from '../store/atomicFile';
import { Checkpoint, readInsideWorkspace, removeInsideWorkspace, writeInsideWorkspace } from './checkpoints';

/**
 * The functions under test take the workspace's real path, and the system's temporary folder may
 * itself be reached through a link, so the base is resolved first.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-checkpoint-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const outsideFolder = path.join(base, 'outside');
fs.mkdirSync(outsideFolder);
fs.writeFileSync(path.join(outsideFolder, 'secret.txt'), 'secret');

/** A workspace with a file, a script, a link that stays inside and one that leads nowhere outside. */
function workspace(): string {
  const root = fs.mkdtempSync(path.join(base, 'ws-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
  fs.writeFileSync(path.join(root, 'run.sh'), '#!/bin/sh\n');
  // chmod ignores the umask, so the script is exactly 755, a mode that a newly created file would
  // not get by default.
  fs.chmodSync(path.join(root, 'run.sh'), 0o755);
  fs.symlinkSync(path.join(root, 'src', 'a.ts'), path.join(root, 'alias.ts'));
  fs.symlinkSync(path.join(outsideFolder, 'missing.txt'), path.join(root, 'dangling.txt'));
  return root;
}

const at = (root: string, relative: string): string => path.join(root, relative);

describe('changing a file of the workspace inside its checked folder', () => {
  it('replaces a file whole, keeping its mode, and gives a new file the usual mode, leaving no temporary file', async () => {
    const root = workspace();
    // The spy still calls the real rename; it only records the temporary path, which is gone from
    // the folder by the time the test looks.
    const rename = vi.spyOn(fs.promises, 'rename');
    await writeInsideWorkspace(root, at(root, 'run.sh'), 'run.sh', Buffer.from('#!/bin/sh\necho hi\n'));
    await writeInsideWorkspace(root, at(root, 'src/new/b.ts'), 'src/new/b.ts', Buffer.from('b'));
    expect(fs.readFileSync(at(root, 'run.sh'), 'utf8')).toBe('#!/bin/sh\necho hi\n');
    expect(fs.statSync(at(root, 'run.sh')).mode & 0o777).toBe(0o755);
    // A new file has no mode to keep: with umask 022 this expects 0o666 less 0o022, that is 0o644.
    expect(fs.statSync(at(root, 'src/new/b.ts')).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(fs.readdirSync(root).sort()).toEqual(['alias.ts', 'dangling.txt', 'run.sh', 'src']);
    // Named as the worker's own temporary files, so one a crash leaves behind is cleared at the next start.
    expect(atomicTempOwner(path.basename(String(rename.mock.calls[0]![0])))).toBe(process.pid);
  });

  it('reads, writes and removes through a link that stays inside, keeping the link', async () => {
    const root = workspace();
    expect(String(await readInsideWorkspace(root, at(root, 'alias.ts'), 'alias.ts'))).toBe('a');
    // The link is resolved before the parent folder is opened, so the temporary file and the
    // rename land in src. A rename over alias.ts itself would have replaced the link with a plain
    // file.
    await writeInsideWorkspace(root, at(root, 'alias.ts'), 'alias.ts', Buffer.from('changed'));
    expect(fs.readFileSync(at(root, 'src/a.ts'), 'utf8')).toBe('changed');
    expect(fs.lstatSync(at(root, 'alias.ts')).isSymbolicLink()).toBe(true);
    await removeInsideWorkspace(root, at(root, 'alias.ts'), 'alias.ts');
    expect(fs.existsSync(at(root, 'src/a.ts'))).toBe(false);
  });

  it('neither reads nor creates through a link at the name that leads nowhere, replacing the link itself', async () => {
    const root = workspace();
    expect(await readInsideWorkspace(root, at(root, 'dangling.txt'), 'dangling.txt')).toBeNull();
    await writeInsideWorkspace(root, at(root, 'dangling.txt'), 'dangling.txt', Buffer.from('mine'));
    expect(fs.lstatSync(at(root, 'dangling.txt')).isFile()).toBe(true);
    // Had the write followed the link, missing.txt would now be listed here.
    expect(fs.readdirSync(outsideFolder)).toEqual(['secret.txt']);
  });

  it.each([
    ['read', (root: string) => readInsideWorkspace(root, at(root, 'src/secret.txt'), 'src/secret.txt')],
    [
      'write',
      (root: string) =>
        writeInsideWorkspace(root, at(root, 'src/secret.txt'), 'src/secret.txt', Buffer.from('x')),
    ],
    ['remove', (root: string) => removeInsideWorkspace(root, at(root, 'src/secret.txt'), 'src/secret.txt')],
  ])(
    'refuses to %s once a folder of the checked path has become a link that leads out',
    async (_name, call) => {
      const root = workspace();
      fs.renameSync(at(root, 'src'), at(root, 'src.moved'));
      // The outside folder holds a file of the same name, so each call would succeed if it
      // followed the link; a refusal cannot be mistaken for a missing file.
      fs.symlinkSync(outsideFolder, at(root, 'src'));
      await expect(call(root)).rejects.toMatchObject({
        reason: 'outside',
        message: 'The path src/secret.txt is outside the workspace.',
      });
      expect(fs.readFileSync(path.join(outsideFolder, 'secret.txt'), 'utf8')).toBe('secret');
      // The listing also shows that the refused write left no temporary file outside, and that the
      // refused removal deleted nothing.
      expect(fs.readdirSync(outsideFolder)).toEqual(['secret.txt']);
    },
  );

  it.each([
    [
      'a folder',
      (file: string) => fs.mkdirSync(file),
      'src/x is a folder, not a file, so it cannot be changed.',
    ],
    // Without a writer a pipe would hold a plain read forever.
    [
      'a pipe',
      (file: string) => execFileSync('mkfifo', [file]),
      'src/x is not a regular file, so it cannot be changed.',
    ],
  ])('answers %s at the path with a sentence instead of reading it', async (_name, make, message) => {
    const root = workspace();
    make(at(root, 'src/x'));
    await expect(readInsideWorkspace(root, at(root, 'src/x'), 'src/x')).rejects.toThrow(message);
  });
});

describe('the rollback points of a run', () => {
  /** One write as a run makes it: recorded in the checkpoint first, then made. */
  async function write(checkpoint: Checkpoint, root: string, relative: string, text: string | null) {
    const bytes = text === null ? null : Buffer.from(text);
    // prepare reads the file's present content to save it, so it has to come before the change;
    // afterwards it would save the run's own bytes as the earlier content.
    await checkpoint.prepare(relative, at(root, relative), bytes);
    if (bytes === null) await removeInsideWorkspace(root, at(root, relative), relative);
    else await writeInsideWorkspace(root, at(root, relative), relative, bytes);
  }

  it('names each file change, gathers them at a marked point, and survives a reload', async () => {
    const root = workspace();
    const record = path.join(fs.mkdtempSync(path.join(base, 'task-')), 'checkpoint.json');
    const checkpoint = new Checkpoint(record, root, { idPrefix: 't1', now: () => Date.UTC(2026, 0, 2) });
    await write(checkpoint, root, 'src/a.ts', 'changed');
    await write(checkpoint, root, 'src/b.ts', 'new');
    // The second change to src/a.ts reuses its entry and its saved copy, 'a'. The message is
    // "Deleted" because the recorded hash shows the run had left a file there and null bytes now
    // follow.
    await write(checkpoint, root, 'src/a.ts', null);
    // With no marked point before it, this one gathers all three earlier points; src/a.ts occurs
    // twice among them and is listed once.
    const marked = checkpoint.mark('Done');
    expect(
      checkpoint.history.map((point) => [point.checkpointId, point.message, point.changedFiles]),
    ).toEqual([
      ['t1-cp1', 'Changed src/a.ts', ['src/a.ts']],
      ['t1-cp2', 'Created src/b.ts', ['src/b.ts']],
      ['t1-cp3', 'Deleted src/a.ts', ['src/a.ts']],
      ['t1-cp4', 'Done', ['src/a.ts', 'src/b.ts']],
    ]);
    expect(marked.timestamp).toBe('2026-01-02T00:00:00.000Z');

    const reloaded = new Checkpoint(record, root);
    expect(reloaded.latestId).toBe('t1-cp4');
    // Both files still match the last recorded hashes, so nothing is skipped without force:
    // src/a.ts is absent, as its null hash says, and gets 'a' back, while src/b.ts has no saved
    // copy because it did not exist before, so it is removed.
    expect(await reloaded.rollback(false)).toEqual({ restoredFiles: 2, skippedFiles: 0, skippedReasons: [] });
    expect(fs.readFileSync(at(root, 'src/a.ts'), 'utf8')).toBe('a');
    expect(fs.existsSync(at(root, 'src/b.ts'))).toBe(false);
    // The points remain in the history, but with every file restored there is nothing left to
    // offer for undoing.
    expect(reloaded.latestId).toBeNull();
  });

  it('reads a record of the first layout, with earlier contents inline, and rolls it back', async () => {
    const root = workspace();
    fs.writeFileSync(at(root, 'src/a.ts'), 'run wrote this');
    const record = path.join(fs.mkdtempSync(path.join(base, 'task-')), 'checkpoint.json');
    // The hash has to match the file's present content, or the unforced rollback below would take
    // the file for one changed after the run and skip it.
    const afterHash = crypto.createHash('sha256').update('run wrote this').digest('hex');
    fs.writeFileSync(
      record,
      JSON.stringify({
        files: [
          { path: 'src/a.ts', before: Buffer.from('a').toString('base64'), afterHash, restored: false },
        ],
      }),
    );
    const checkpoint = new Checkpoint(record, root, { idPrefix: 'old' });
    // The constructor alone has rewritten the record, moving the inline content to a copy file.
    // Copy names end in .before, so the search includes both quotes to match only the old key.
    expect(JSON.stringify(JSON.parse(fs.readFileSync(record, 'utf8')))).not.toContain('"before"');
    expect(checkpoint.history).toMatchObject([{ checkpointId: 'old-cp1', changedFiles: ['src/a.ts'] }]);
    expect(checkpoint.latestId).toBe('old-cp1');
    expect((await checkpoint.rollback(false)).restoredFiles).toBe(1);
    expect(fs.readFileSync(at(root, 'src/a.ts'), 'utf8')).toBe('a');
  });

  it('leaves a file alone whose saved copy has gone, saying so', async () => {
    const root = workspace();
    const record = path.join(fs.mkdtempSync(path.join(base, 'task-')), 'checkpoint.json');
    const checkpoint = new Checkpoint(record, root);
    await write(checkpoint, root, 'src/a.ts', 'changed');
    // A lost copy must stay distinct from a null one, which means the file did not exist before
    // the run: confusing the two would make the rollback delete src/a.ts.
    fs.rmSync(path.join(path.dirname(record), 'checkpoint-files'), { recursive: true });
    expect(await checkpoint.rollback(false)).toEqual({
      restoredFiles: 0,
      skippedFiles: 1,
      skippedReasons: ['The saved copy of src/a.ts is missing, so it was left as it is.'],
    });
    expect(fs.readFileSync(at(root, 'src/a.ts'), 'utf8')).toBe('changed');
  });
});
