/*
 * Checks the tree model against tables of cases: filtering a nested tree, choosing a file's status
 * from approvals and diagnostics, and deriving extensions, icons and root names. The filter cases
 * share one fixture tree and flatten the result to a list of paths, so a whole branch is compared
 * in one line. The status cases build their diagnostics from neutral defaults and set only the
 * fields that matter.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceTreeEntry } from '../../../contract';
import type { DevDiagnostic } from '../../core/run';
import { fileExtension, fileIconStyle, filterTree, getStatus, rootName } from './treeModel';
import { file, folder } from './treeEntries.testkit';

/**
 * Folders and files stand side by side, so a case also shows that siblings are dropped: "checkout"
 * leaves out src/app/main.ts along with docs and README.md.
 */
const TREE = [
  folder('src', [
    folder('src/app', [
      folder('src/app/pages', [file('src/app/pages/Checkout.tsx')]),
      file('src/app/main.ts'),
    ]),
  ]),
  folder('docs', [file('docs/guide.md')]),
  file('README.md'),
];

/** The kept paths, depth first, with "/" after a folder that is kept with no children. */
function paths(entries: WorkspaceTreeEntry[]): string[] {
  return entries.flatMap((entry) =>
    entry.kind === 'directory' && entry.children?.length === 0
      ? [`${entry.path}/`]
      : [entry.path, ...paths(entry.children ?? [])],
  );
}

describe('filterTree', () => {
  it.each([
    [
      'a match three folders deep keeps only that branch',
      'checkout',
      ['src', 'src/app', 'src/app/pages', 'src/app/pages/Checkout.tsx'],
    ],
    ['the query is trimmed and matched without regard to case', '  GUIDE ', ['docs', 'docs/guide.md']],
    ['a folder that matches by name alone is kept empty', 'pages', ['src', 'src/app', 'src/app/pages/']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, query, expected) => {
    expect(paths(filterTree(TREE, query))).toEqual(expected);
  });

  it('gives every entry back for an empty or blank query', () => {
    expect(filterTree(TREE, '')).toEqual(TREE);
    expect(filterTree(TREE, '   ')).toEqual(TREE);
  });
});

/**
 * The default event type contains neither "fail" nor "error" and passed is unset, so a diagnostic
 * counts as failed only through what its case adds.
 */
const diagnostic = (fields: Partial<DevDiagnostic>): DevDiagnostic => ({
  id: 'd',
  runId: 'r',
  eventType: 'file_edited',
  message: '',
  ...fields,
});

describe('getStatus', () => {
  // The path sits inside a sentence and has backslashes, so a match needs both the normalised text
  // and the search by containment.
  const approval = { title: 'Write file', detail: 'Replace src\\app\\main.ts with the new router' };
  // Zero removed lines give "generated" and 2 give "modified". The PatchERROR case also removes
  // zero lines, which shows that failure is decided before the line count.
  it.each([
    [
      'an approval mention beats a diagnostic',
      'src/app/main.ts',
      [approval],
      [diagnostic({ relatedFile: 'src/app/main.ts' })],
      'pending approval',
    ],
    [
      'a backslash path of a diagnostic matches the tree path',
      'src/a.ts',
      [],
      [diagnostic({ relatedFile: 'src\\a.ts' })],
      'modified',
    ],
    [
      '"Error" in the event type, in any case, marks a failed patch',
      'src/a.ts',
      [],
      [diagnostic({ eventType: 'PatchERROR', changedFiles: [{ path: 'src/a.ts', linesRemoved: 0 }] })],
      'failed patch',
    ],
    [
      'a failed verdict marks its related file',
      'src/a.ts',
      [],
      [diagnostic({ passed: false, relatedFile: 'src/a.ts' })],
      'failed patch',
    ],
    [
      'a changed file without removed lines was generated',
      'src/new.ts',
      [],
      [diagnostic({ changedFiles: [{ path: 'src/new.ts', linesAdded: 9, linesRemoved: 0 }] })],
      'generated',
    ],
    [
      'a changed file with removed lines was modified',
      'src/a.ts',
      [],
      [diagnostic({ changedFiles: [{ path: 'src/a.ts', linesRemoved: 2 }] })],
      'modified',
    ],
    [
      'a later diagnostic overwrites an earlier one',
      'src/a.ts',
      [],
      [diagnostic({ passed: false, relatedFile: 'src/a.ts' }), diagnostic({ relatedFile: 'src/a.ts' })],
      'modified',
    ],
    [
      'a file named nowhere has no status',
      'src/other.ts',
      [approval],
      [diagnostic({ relatedFile: 'src/a.ts' })],
      null,
    ],
  ])('%s', (_name, path, approvals, diagnostics, expected) => {
    expect(getStatus(path, approvals, diagnostics)).toBe(expected);
  });
});

describe('file icons and names', () => {
  // "Makefile" has no dot: lastIndexOf gives -1, the slice starts at 0, and the whole name is the
  // extension. For the same reason a file named just "md" gets the text icon. In ".env" the slice
  // starts at 1.
  it.each([
    ['Makefile', 'makefile', 'plain', 'muted'],
    ['md', 'md', 'text', 'sky'],
    ['.env', 'env', 'plain', 'emerald'],
    ['README.MD', 'md', 'text', 'sky'],
    ['App.tsx', 'tsx', 'code', 'cyan'],
    ['Program.cs', 'cs', 'braces', 'violet'],
    ['compose.yaml', 'yaml', 'sign', 'rose'],
    ['schema.sql', 'sql', 'database', 'orange'],
  ])('%s has the extension %s and the %s icon in %s', (name, extension, kind, tone) => {
    expect(fileExtension(name)).toBe(extension);
    expect(fileIconStyle(name)).toEqual({ kind, tone });
  });

  // The trailing backslash leaves an empty segment that is filtered out, so "shop" is still the
  // last one. "/" splits into empty segments only, which leaves the default name.
  it.each([
    ['/home/ada/shop', 'shop'],
    ['C:\\Users\\ada\\shop\\', 'shop'],
    ['/', 'Workspace'],
  ])('the root %s is named %s', (root, name) => {
    expect(rootName(root)).toBe(name);
  });
});
