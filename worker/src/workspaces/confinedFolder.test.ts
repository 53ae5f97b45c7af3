/*
 * Exercises opening files and folders inside a workspace on a real file system, running the whole
 * suite once for each way of checking an opened folder. Each test builds a fresh workspace, while
 * the folder outside and its secret.txt are shared, so several tests end by checking that this
 * folder still holds just that one file. Swaps are staged by renaming and linking between two
 * calls, so they do not depend on timing. An opened folder is closed in a finally block, whether
 * or not the expectations hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FolderCheck } from './confinedFolder';
import { CREATE_NEW_FILE, openFileInsideWorkspace, openFolderInsideWorkspace } from './confinedFolder';

/**
 * Opening refuses a root whose real path differs from the one given, so the base is resolved
 * before workspaces are made below it.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-confined-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const outsideFolder = path.join(base, 'outside');
fs.mkdirSync(outsideFolder);
fs.writeFileSync(path.join(outsideFolder, 'secret.txt'), 'secret');

/**
 * The entries cover the cases the tests need: alias.ts and code are links that stay inside, to a
 * file and to a folder; away leads out; assets is a plain file standing where a folder may be
 * asked for.
 */
function workspace(): string {
  const root = fs.mkdtempSync(path.join(base, 'ws-'));
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
  fs.writeFileSync(path.join(root, 'assets'), 'a file');
  fs.symlinkSync(path.join(root, 'src', 'a.ts'), path.join(root, 'alias.ts'));
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'code'));
  fs.symlinkSync(outsideFolder, path.join(root, 'away'));
  return root;
}

async function read(root: string, relative: string, check: FolderCheck): Promise<string> {
  const handle = await openFileInsideWorkspace(
    root,
    path.join(root, relative),
    relative,
    fs.constants.O_RDONLY,
    check,
  );
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

// Linux uses the descriptor check; the identity check is what other systems fall back to.
describe.each<FolderCheck>(['descriptor', 'identity'])('opening inside a workspace (%s check)', (check) => {
  it('reads a file directly and through links that stay inside', async () => {
    const root = workspace();
    // Links are accepted here because the target is resolved before the walk: code/a.ts is walked
    // as src, then a.ts, and no link is met on the way.
    expect(await Promise.all(['src/a.ts', 'alias.ts', 'code/a.ts'].map((p) => read(root, p, check)))).toEqual(
      ['a', 'a', 'a'],
    );
  });

  // A missing file and a path below a file fail while the target is being resolved, so the file
  // system's own error comes through. path.join has already folded code/.. into the root, which
  // leaves no file name to open, hence EISDIR.
  it.each([
    ['a folder link that leads out', 'away/secret.txt', { reason: 'outside' }],
    ['a missing file', 'src/none.ts', { code: 'ENOENT' }],
    ['a path below a file', 'src/a.ts/x', { code: 'ENOTDIR' }],
    ['the workspace folder itself', 'code/..', { code: 'EISDIR' }],
  ])('refuses %s', async (_name, relative, refusal) => {
    await expect(read(workspace(), relative, check)).rejects.toMatchObject(refusal);
  });

  it('makes the folders on the way and creates a new file only where none is', async () => {
    const root = workspace();
    // The deepest existing part, code, resolves to src, so the walk goes through src, new and
    // deeper and makes the last two. The 'x' is only the path a refusal would show.
    const folder = await openFolderInsideWorkspace(
      root,
      path.join(root, 'code/new/deeper'),
      'x',
      true,
      check,
    );
    try {
      const handle = await folder.open('made.txt', CREATE_NEW_FILE);
      await handle.writeFile('made');
      await handle.close();
      await expect(folder.open('made.txt', CREATE_NEW_FILE)).rejects.toMatchObject({ code: 'EEXIST' });
      expect((await folder.list()).map((entry) => entry.name)).toEqual(['made.txt']);
      await folder.remove('made.txt');
    } finally {
      await folder.close();
    }
    // Looking under src rather than code shows that the folders were made at the link's real
    // place, and that the remove left them empty.
    expect(fs.readdirSync(path.join(root, 'src', 'new', 'deeper'))).toEqual([]);
  });

  it('never creates a file through a link, even one that stays inside', async () => {
    const root = workspace();
    const folder = await openFolderInsideWorkspace(root, root, '.', false, check);
    try {
      // The same link gives two errors. Exclusive creation fails with EEXIST on any name already
      // taken, a link included; a plain open reaches the no-follow flag, whose error is turned
      // into the refusal.
      await expect(folder.open('alias.ts', CREATE_NEW_FILE)).rejects.toMatchObject({ code: 'EEXIST' });
      await expect(folder.open('alias.ts', fs.constants.O_RDONLY)).rejects.toMatchObject({
        reason: 'outside',
      });
    } finally {
      await folder.close();
    }
  });

  it('renames within the folder over the file or link of the new name, never following a link', async () => {
    const root = workspace();
    const folder = await openFolderInsideWorkspace(root, root, '.', false, check);
    try {
      // One target is a plain file and the other a link to a folder. The rename must replace the
      // name itself in both cases, so away ends as a regular file instead of the new file moving
      // into the folder it led to.
      for (const target of ['assets', 'away']) {
        const handle = await folder.open(`${target}.tmp`, CREATE_NEW_FILE);
        await handle.writeFile(`new ${target}`);
        await handle.close();
        await folder.rename(`${target}.tmp`, target);
      }
      expect((await folder.stat('alias.ts')).isSymbolicLink()).toBe(true);
    } finally {
      await folder.close();
    }
    expect([
      fs.readFileSync(path.join(root, 'assets'), 'utf8'),
      fs.readFileSync(path.join(root, 'away'), 'utf8'),
    ]).toEqual(['new assets', 'new away']);
    expect(fs.readFileSync(path.join(outsideFolder, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.readdirSync(outsideFolder)).toEqual(['secret.txt']);
  });

  it('never renames into the folder a link that leads out is swapped in for', async () => {
    const root = workspace();
    const folder = await openFolderInsideWorkspace(root, path.join(root, 'src'), 'src', false, check);
    try {
      const handle = await folder.open('b.tmp', CREATE_NEW_FILE);
      await handle.close();
      // The folder is already open when its path is taken over: src.moved is now the folder that
      // was checked, and src leads outside.
      fs.renameSync(path.join(root, 'src'), path.join(root, 'src.moved'));
      fs.symlinkSync(outsideFolder, path.join(root, 'src'));
      if (check === 'descriptor') {
        // The open folder is where the rename happens, wherever its path now leads.
        await folder.rename('b.tmp', 'b.ts');
        expect(fs.readdirSync(path.join(root, 'src.moved')).sort()).toEqual(['a.ts', 'b.ts']);
      } else {
        // This check works by path, and resolving src again before the rename gives the outside
        // folder, so the refusal comes before anything is moved.
        await expect(folder.rename('b.tmp', 'b.ts')).rejects.toMatchObject({ reason: 'outside' });
      }
    } finally {
      await folder.close();
    }
    expect(fs.readdirSync(outsideFolder)).toEqual(['secret.txt']);
  });

  it.each([
    ['a folder link that leads out', 'away/made', { reason: 'outside' }],
    ['a file in the way', 'assets/generated', { code: 'ENOTDIR' }],
  ])('refuses to make folders through %s', async (_name, relative, refusal) => {
    const root = workspace();
    await expect(
      openFolderInsideWorkspace(root, path.join(root, relative), relative, true, check),
    ).rejects.toMatchObject(refusal);
    // For away/made the existing part already resolves outside, so it is refused before any folder
    // is made.
    expect(fs.readdirSync(outsideFolder)).toEqual(['secret.txt']);
  });

  it('refuses everything once the workspace folder itself has become a link', async () => {
    const root = workspace();
    // The target still resolves, but to outside/secret.txt, which does not lie below the root as
    // given, so it is refused before any folder is opened.
    fs.renameSync(root, `${root}.moved`);
    fs.symlinkSync(outsideFolder, root);
    await expect(read(root, 'secret.txt', check)).rejects.toMatchObject({ reason: 'outside' });
  });
});
