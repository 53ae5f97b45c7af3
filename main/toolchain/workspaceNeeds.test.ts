/*
 * Runs the workspace scan on small folder trees built on disk and compares the tools it reports,
 * order included. The trees hold empty folders and placeholder files, because the scan judges by
 * name, kind and depth and does not open a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { detectWorkspaceNeeds } from './workspaceNeeds';
import { removeTempDirs, tempDir, writeFile } from './toolchain.testkit';

afterEach(removeTempDirs);

/** Lays out a tree: names ending in "/" are folders, the rest files. */
function tree(entries: string[]): string {
  const root = tempDir();
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (entry.endsWith('/')) fs.mkdirSync(full, { recursive: true });
    else writeFile(full);
  }
  return root;
}

describe('detectWorkspaceNeeds', () => {
  // The expected order is that of discovery: the top folder comes before its subfolders, so a
  // solution beside "sub/.git/" gives dotnet first, while a top-level ".git/" gives git first.
  it.each<[string, string[], string[]]>([
    ['a solution at the top and a .git folder one level down', ['App.sln', 'sub/.git/'], ['dotnet', 'git']],
    ['a .git folder at the top and a project one level down', ['.git/', 'api/Api.csproj'], ['git', 'dotnet']],
    ['a project two levels down', ['a/b/x.csproj'], []],
    ['an extension in capitals', ['X.CSPROJ', 'Y.SLN'], []],
    ['a .git file rather than a folder', ['.git'], []],
    [
      'projects only inside skipped folders',
      ['node_modules/p.csproj', 'bin/b.sln', 'obj/o.csproj', 'dist/d.sln'],
      [],
    ],
    ['a project inside .git', ['.git/x.csproj'], ['git']],
    ['several projects', ['a.csproj', 'b.sln', 'c/d.csproj'], ['dotnet']],
    ['nothing of interest', ['package.json', 'src/index.ts'], []],
  ])('finds what is needed with %s', async (_name, entries, expected) => {
    // toEqual compares arrays by position, so a tool reported twice or in another order fails the
    // case.
    expect(await detectWorkspaceNeeds(tree(entries))).toEqual(expected);
  });

  it('needs nothing without a workspace or for a folder that does not exist', async () => {
    expect(await detectWorkspaceNeeds(undefined)).toEqual([]);
    expect(await detectWorkspaceNeeds('')).toEqual([]);
    // A folder that cannot be listed must give an empty result, not a rejected promise.
    expect(await detectWorkspaceNeeds(path.join(tempDir(), 'missing'))).toEqual([]);
  });
});
