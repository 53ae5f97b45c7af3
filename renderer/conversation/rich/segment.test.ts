/*
 * Pins down how single lines are read as check marks and how a whole text is cut into prose and
 * checklists. The first block calls the matcher and the patterns directly; the second feeds texts
 * through the cutter and compares the full list of segments, so order, dropped blank runs and kept
 * whitespace all count.
 */
import { describe, expect, it } from 'vitest';
import { FAIL_RE, PASS_RE, SKIP_RE, matchCheck, segment } from './segment';
import type { MarkdownSegment } from './segment';

describe('check lines', () => {
  it.each([
    ['✓ builds', { status: 'pass', label: 'builds' }],
    ['  ✔\tlints clean  ', { status: 'pass', label: 'lints clean' }],
    ['✗ tests', { status: 'fail', label: 'tests' }],
    ['✘ types', { status: 'fail', label: 'types' }],
    ['× deploy', { status: 'fail', label: 'deploy' }],
    ['— docs', { status: 'skip', label: 'docs' }],
    ['– e2e', { status: 'skip', label: 'e2e' }],
    ['- a list item', null],
    ['✓builds', null],
    ['✓ ', null],
    ['✓ builds\r', null],
    ['builds ✓ fine', null],
    ['', null],
  ])('reads %j', (line, expected) => {
    // The label is the trimmed rest of the line, and blanks before the mark are allowed. At least
    // one blank and one further character must follow the mark, which is why "✓builds" and "✓ "
    // give null.
    expect(matchCheck(line)).toEqual(expected);
  });

  it('tries the pass pattern first and each pattern matches a whole line only', () => {
    expect([PASS_RE, FAIL_RE, SKIP_RE].map((pattern) => pattern.test('x ✓ y'))).toEqual([
      false,
      false,
      false,
    ]);
    // The capture runs to the end of the line, so a second mark further on is part of the label.
    expect(PASS_RE.exec('✓ a ✗ b')?.[1]).toBe('a ✗ b');
  });
});

const prose = (text: string): MarkdownSegment => ({ kind: 'prose', text });
/**
 * Details default to an empty array because the cutter gives each item one, even when no detail
 * line follows.
 */
const check = (status: 'pass' | 'fail' | 'skip', label: string, details: string[] = []) => ({
  status,
  label,
  details,
});

describe('segmenting a text', () => {
  it.each<[string, string, MarkdownSegment[]]>([
    ['an empty text', '', []],
    ['a text of blank lines', '\n  \n\t\n', []],
    ['prose alone', 'Hello\n\nworld', [prose('Hello\n\nworld')]],
    [
      'prose around a checklist with details',
      'Results:\n✓ build\n✗ tests\n  expected 2\n\t  got 3\nDone.',
      [
        prose('Results:'),
        {
          kind: 'checklist',
          items: [check('pass', 'build'), check('fail', 'tests', ['expected 2', 'got 3'])],
        },
        prose('Done.'),
      ],
    ],
    [
      'a single-tab line under a check line, which ends the checklist',
      '✗ tests\n\tstack trace',
      [{ kind: 'checklist', items: [check('fail', 'tests')] }, prose('\tstack trace')],
    ],
    [
      'check lines split by a blank line, which make two checklists with nothing between',
      '✓ one\n\n✓ two',
      [
        { kind: 'checklist', items: [check('pass', 'one')] },
        { kind: 'checklist', items: [check('pass', 'two')] },
      ],
    ],
    [
      'hyphen items, which stay Markdown, beside en and em dash items, which are skipped checks',
      '- keep\n– skipped\n— also',
      [prose('- keep'), { kind: 'checklist', items: [check('skip', 'skipped'), check('skip', 'also')] }],
    ],
    ['CR-ended lines, which are no check lines', '✓ one\r\n✓ two\r\n', [prose('✓ one\r\n✓ two\r\n')]],
    ['an indented line with no check line above, which is prose', '    code', [prose('    code')]],
    [
      'a check line inside a fenced block, which cuts the block',
      '```\n✓ inside\n```',
      [prose('```'), { kind: 'checklist', items: [check('pass', 'inside')] }, prose('```')],
    ],
  ])('cuts %s', (_name, text, expected) => {
    // In the blank-line case the empty line closes the first checklist and is then dropped as
    // blank prose, so two checklists stand side by side. In the CR case no line matches, and
    // joining the pieces with a newline gives the text back unchanged.
    expect(segment(text)).toEqual(expected);
  });
});
