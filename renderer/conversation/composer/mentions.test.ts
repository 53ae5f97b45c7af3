/*
 * Tests the path of a file mention: finding the one being typed at the end of the text, listing
 * and filtering the workspace files, and putting the chosen path into the text.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceTreeEntry } from '../../../contract';
import { activeMentionQuery, flattenFilePaths, mentionSuggestions, replaceActiveMention } from './mentions';

describe('mentions', () => {
  it.each([
    ['@', ''],
    ['@src/ap', 'src/ap'],
    ['look at @src/app.ts', 'src/app.ts'],
    ['line one\n@read', 'read'],
    ['mail me@host', undefined],
    ['@done and more', undefined],
    ['two @@', undefined],
    ['no mention', undefined],
  ])('finds in %j the query %j', (text, query) => {
    // A lone "@" is a mention with nothing typed yet, whereas undefined means there is none. In
    // "me@host" no white space precedes the "@".
    expect(activeMentionQuery(text)).toBe(query);
  });

  it.each([
    ['fix @src/ap', 'fix @src/app.ts '],
    ['@sr', '@src/app.ts '],
    ['see\n@s', 'see\n@src/app.ts '],
    ['mail me@host', 'mail me@host'],
  ])('replaces the mention in %j keeping what comes before', (text, expected) => {
    // The match includes the white space before the "@", so the newline in "see\n@s" survives only
    // because the replacement puts it back.
    expect(replaceActiveMention(text, 'src/app.ts')).toBe(expected);
  });

  it('lists the files of a tree depth first and suggests at most eight by case-blind match', () => {
    const tree: WorkspaceTreeEntry[] = [
      { name: 'README.md', path: 'README.md', kind: 'file' },
      {
        name: 'src',
        path: 'src',
        kind: 'directory',
        children: [
          { name: 'App.tsx', path: 'src/App.tsx', kind: 'file' },
          {
            name: 'lib',
            path: 'src/lib',
            kind: 'directory',
            children: [{ name: 'a.ts', path: 'src/lib/a.ts', kind: 'file' }],
          },
          { name: 'empty', path: 'src/empty', kind: 'directory', children: [] },
        ],
      },
      { name: 'z.ts', path: 'z.ts', kind: 'file' },
    ];
    // Directories add no path of their own, so the empty one leaves no trace.
    const paths = flattenFilePaths(tree);
    expect(paths).toEqual(['README.md', 'src/App.tsx', 'src/lib/a.ts', 'z.ts']);
    expect(mentionSuggestions(paths, 'APP')).toEqual(['src/App.tsx']);
    // Twelve candidates exceed the limit, so the search stops at eight, in list order.
    const many = Array.from({ length: 12 }, (_, i) => `f${i}.ts`);
    expect(mentionSuggestions(many, '')).toEqual(many.slice(0, 8));
  });
});
