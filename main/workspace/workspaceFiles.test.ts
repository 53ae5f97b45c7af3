/*
 * Checks the path and naming rules of workspaceFiles against real temporary folders, since most of
 * them depend on what is on disk. The groups follow a path's life: naming a new app folder,
 * keeping a path inside the root, turning a cited name into one existing file, and deciding
 * whether opening that file would run it. Roots made by the tree helper are recorded in one list
 * and deleted after the last test. Some are shared by a whole group, so their content must stay as
 * created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WORKSPACE_FILE } from '../../contract';
import {
  CitedFileNotFound,
  confinedRealPath,
  isEmptyFolder,
  mapWorkerTree,
  resolveCitedPath,
  resolveWorkspaceTarget,
  runsWhenOpened,
  safeWorkspaceName,
  workerRelativeSegments,
  workspaceFileFinder,
  workspacePath,
} from './workspaceFiles';

const made: string[] = [];
/**
 * A key ending in a slash makes an empty folder; any other key makes a file along with its parent
 * folders.
 */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-ws-'));
  made.push(root);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(rel.endsWith('/') ? file : path.dirname(file), { recursive: true });
    if (!rel.endsWith('/')) fs.writeFileSync(file, content);
  }
  return root;
}
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('new-app folder names and targets', () => {
  // Forbidden characters become dashes one by one, then trailing dots and spaces go, then the
  // length is cut. So '...' ends up empty and takes the fallback name, and 'com10' stays because
  // the reserved names stop at com9.
  it.each([
    ['', 'Untitled App'],
    ['   ', 'Untitled App'],
    ['...', 'Untitled App'],
    ['CON', 'CON-app'],
    ['lpt9', 'lpt9-app'],
    ['com10', 'com10'],
    ['My: App?', 'My- App-'],
    ['Shop. ', 'Shop'],
    ['a\u0001b', 'a-b'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j becomes %j', (name, expected) => {
    expect(safeWorkspaceName(name)).toBe(expected);
  });

  it('uses an empty parent itself, a new subfolder otherwise, and never a non-empty existing one', async () => {
    // System files are matched in lower case, so both spellings count as nothing and the parent
    // itself becomes the target.
    const onlySystem = tree({ 'Thumbs.db': '', '.DS_Store': '' });
    expect(await isEmptyFolder(onlySystem)).toBe(true);
    expect(await resolveWorkspaceTarget(onlySystem, 'Shop')).toBe(onlySystem);

    // The three entries cover the outcomes: notes.txt makes the parent non-empty, Shop holds a
    // file and is taken, and Shop 2 exists but is empty and therefore free.
    const busy = tree({ 'notes.txt': '', 'Shop/index.html': '', 'Shop 2/': '' });
    expect(await resolveWorkspaceTarget(busy, 'Shop')).toBe(path.join(busy, 'Shop 2'));
    // One file in Shop 2 is enough to take it, so the same request now moves on to Shop 3. The two
    // checks depend on this order.
    fs.writeFileSync(path.join(busy, 'Shop 2', 'a.txt'), '');
    expect(await resolveWorkspaceTarget(busy, 'Shop')).toBe(path.join(busy, 'Shop 3'));
    expect(await resolveWorkspaceTarget(busy, 'Other')).toBe(path.join(busy, 'Other'));

    // The existing folder has exactly the 80 characters that the 100-character name is cut to,
    // which forces a number.
    const long = tree({ 'x.txt': '', [`${'y'.repeat(80)}/a`]: '' });
    const numbered = await resolveWorkspaceTarget(long, 'y'.repeat(100));
    // The suffix ' 2' takes two characters, so the base shrinks to 78 and the whole name stays at
    // 80.
    expect(path.basename(numbered)).toBe(`${'y'.repeat(78)} 2`);
    // A missing folder is not empty, although the search for a free name does accept it as a
    // target.
    expect(await isEmptyFolder(path.join(long, 'missing'))).toBe(false);
  });
});

describe('confinement', () => {
  const root = tree({ 'docs/guide.md': '#' });
  // The empty path means the root itself, and dot segments are fine as long as the result stays
  // below the root.
  it.each([
    ['', root],
    ['docs/guide.md', path.join(root, 'docs', 'guide.md')],
    ['docs/../docs/guide.md', path.join(root, 'docs', 'guide.md')],
  ])('%j stays inside', (rel, expected) => {
    expect(workspacePath(root, rel)).toBe(expected);
  });

  // A Windows drive path is refused on every system, because the Windows rule for absolute paths
  // is applied next to the local one.
  it.each([
    ['../x', 'The requested path is outside the workspace.'],
    ['docs/../../x', 'The requested path is outside the workspace.'],
    ['/etc/passwd', 'Invalid workspace path.'],
    ['C:\\Windows', 'Invalid workspace path.'],
  ])('%j is refused with %j', (rel, message) => {
    // workspacePath throws at once instead of returning a promise, so the call is wrapped in a
    // function.
    expect(() => workspacePath(root, rel)).toThrow(message);
  });

  it('refuses a symbolic link that leads out of the workspace, even to a file that does not exist yet', async () => {
    const outside = tree({ 'secret.txt': 'no' });
    const ws = tree({ 'a.md': '' });
    fs.symlinkSync(outside, path.join(ws, 'link'));
    await expect(confinedRealPath(ws, 'link/secret.txt')).rejects.toThrow('outside the workspace');
    // Neither 'new' nor the file exists, so the check climbs to 'link', takes its real path and
    // adds the rest back; the result lies in the other folder.
    await expect(confinedRealPath(ws, 'link/new/deeper.txt')).rejects.toThrow('outside the workspace');
    // A missing path without a link climbs to the workspace root and passes, so a file yet to be
    // created can be checked as well.
    await expect(confinedRealPath(ws, 'new/deeper.txt')).resolves.toBe(path.join(ws, 'new', 'deeper.txt'));
  });

  // Backslashes count as separators and dot segments are resolved first. The route then encodes
  // each segment by itself, so a space or # is escaped while the slashes between segments remain.
  it.each([
    ['my notes/a#1.md', 'my%20notes/a%231.md'],
    ['docs/../guide.md', 'guide.md'],
    ['docs\\img\\a.png', 'docs/img/a.png'],
    ['./a/./b', 'a/b'],
  ])("sends %j to the worker's file route as %j", (rel, encoded) => {
    expect(WORKSPACE_FILE.path({ relativePath: workerRelativeSegments(rel) })).toBe(
      `/worker/v1/workspaces/files/${encoded}`,
    );
  });

  // 'docs/../../x' steps up with no segment left and is outside, whereas 'a/..' stays inside but
  // leaves nothing to name, so it gets the other message.
  it.each([
    ['docs/../../x', 'The requested path is outside the workspace.'],
    ['', 'A relative workspace path is required.'],
    ['a/..', 'A relative workspace path is required.'],
    ['/abs', 'A relative workspace path is required.'],
  ])('refuses %j for a worker route', (rel, message) => {
    expect(() => workerRelativeSegments(rel)).toThrow(message);
  });

  // A directory with an empty list and an entry without a list must stay distinguishable: a gets
  // children: [] and b gets no children key.
  it('keeps an empty children list and leaves out children the worker left out', () => {
    expect(
      mapWorkerTree({
        name: 'src',
        relativePath: 'src',
        kind: 'directory',
        children: [
          { name: 'a', relativePath: 'src/a', kind: 'directory', children: [] },
          { name: 'b', relativePath: 'src/b', kind: 'file' },
        ],
      }),
    ).toEqual({
      name: 'src',
      path: 'src',
      kind: 'directory',
      children: [
        { name: 'a', path: 'src/a', kind: 'directory', children: [] },
        { name: 'b', path: 'src/b', kind: 'file' },
      ],
    });
  });
});

describe('finding a cited file', () => {
  // Two files named guide.md at different depths give an ambiguous name, and the node_modules and
  // dist files lie where the search does not go.
  const root = tree({
    'docs/guide.md': '',
    'web/docs/guide.md': '',
    'README.md': '',
    'node_modules/pkg/only.md': '',
    'dist/built.md': '',
  });
  const pick = (answer: string | null) => {
    const offered: string[][] = [];
    // The comma expression records the candidates and then gives the scripted answer, so a test
    // can see whether a choice was asked for and with what.
    return { offered, finder: workspaceFileFinder(root, (c) => (offered.push(c), Promise.resolve(answer))) };
  };

  it.each([['./docs/guide.md'], ['docs\\guide.md'], [' docs/guide.md ']])(
    'opens %j directly',
    async (cited) => {
      const { finder, offered } = pick(null);
      // The scripted answer is null, so a needless question would show up here as a cancelled
      // result.
      expect(await resolveCitedPath(cited, finder)).toBe('docs/guide.md');
      expect(offered).toEqual([]);
    },
  );

  it('offers every match of a bare name in search order, and finds a suffix without a choice', async () => {
    const { finder, offered } = pick('web/docs/guide.md');
    expect(await resolveCitedPath('guide.md', finder)).toBe('web/docs/guide.md');
    // Folders are read level by level, so the match in docs comes before the deeper one in
    // web/docs.
    expect(offered).toEqual([['docs/guide.md', 'web/docs/guide.md']]);
    // This path exists from the root and is returned before any search, even though
    // web/docs/guide.md ends in the same words.
    expect(await resolveCitedPath('docs/guide.md', pick(null).finder)).toBe('docs/guide.md');
  });

  it('tells case apart in the comparison and skips dependency and build folders in the search', async () => {
    const { finder } = pick(null);
    // On a file system that ignores case, readme.md opens README.md directly, so the check makes
    // sense only where the two names differ. There the search finds README.md, and the exact
    // comparison then drops it.
    if (!fs.existsSync(path.join(root, 'readme.md'))) {
      await expect(resolveCitedPath('readme.md', finder)).rejects.toBeInstanceOf(CitedFileNotFound);
    }
    await expect(resolveCitedPath('only.md', finder)).rejects.toThrow('No file only.md in this workspace.');
    // The skipped folders limit only the search by name; a full path into one of them is still
    // found.
    expect(await resolveCitedPath('node_modules/pkg/only.md', finder)).toBe('node_modules/pkg/only.md');
  });
});

describe('files whose default action would run them', () => {
  it('are recognised per system', async () => {
    const root = tree({ 'tool.sh': '#!/bin/sh', 'a.ts': '', 'b.desktop': '' });
    // Files are written without execute permission, so it has to be set for the mode check to have
    // something to find.
    fs.chmodSync(path.join(root, 'tool.sh'), 0o755);
    // .sh is not among the Linux extensions, so this answer comes from the execute bit, while the
    // .desktop file below is recognised by its extension alone.
    expect(await runsWhenOpened(path.join(root, 'tool.sh'), 'linux')).toBe(true);
    expect(await runsWhenOpened(path.join(root, 'b.desktop'), 'linux')).toBe(true);
    expect(await runsWhenOpened(path.join(root, 'a.ts'), 'linux')).toBe(false);
    // On Windows only the lower-cased extension counts and the disk is not read, so these paths
    // need not exist.
    expect(await runsWhenOpened('C:\\w\\build.JS', 'win32')).toBe(true);
    expect(await runsWhenOpened('C:\\w\\notes.md', 'win32')).toBe(false);
  });
});
