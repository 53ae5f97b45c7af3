/*
 * Checks both directions of a file reference: reading a path and line out of inline code, and
 * building the target string the host is asked to open.
 */
import { describe, expect, it } from 'vitest';
import { fileReferenceTarget, parseFileReference } from './fileReference';

describe('file references in inline code', () => {
  // A column is accepted but dropped. A path needs a separator or an extension-like ending, so
  // "README" fails. The long pair sits on the length limit: 4 + 193 + 3 is 200 characters and
  // passes, one more does not.
  it.each([
    ['src/a.ts:12:5', { path: 'src/a.ts', line: 12 }],
    ['src/a.ts:12', { path: 'src/a.ts', line: 12 }],
    ['  package.json  ', { path: 'package.json', line: null }],
    ['src\\win\\file', { path: 'src\\win\\file', line: null }],
    ['1.5', { path: '1.5', line: null }],
    ['README', null],
    ['my file.ts', null],
    ['   ', null],
    ['https://example.com/a.js', null],
    ['http://example.com/', null],
    ['a.ts:x', null],
    [`src/${'a'.repeat(193)}.ts`, { path: `src/${'a'.repeat(193)}.ts`, line: null }],
    [`src/${'a'.repeat(194)}.ts`, null],
  ])('%s', (text, expected) => {
    expect(parseFileReference(text)).toEqual(expected);
  });

  // The line is added only when there is one and an editor will open the file.
  it.each([
    ['src/a.ts', 12, true, 'src/a.ts:12'],
    ['src/a.ts', 12, false, 'src/a.ts'],
    ['src/a.ts', null, true, 'src/a.ts'],
    ['src/a.ts', undefined, false, 'src/a.ts'],
  ])('asks the host for %s line %s (editor %s) as %s', (path, line, openInEditor, target) => {
    expect(fileReferenceTarget(path, line, openInEditor)).toBe(target);
  });
});
