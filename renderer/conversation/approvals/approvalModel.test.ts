/*
 * Checks the functions that turn an approval into what its card shows: parts, label, heading,
 * grants, files, line counts and body text. Much of it is tables in which a row overrides a few
 * fields of the shared fixture. Some cases call one function directly, and others go through the
 * full view to see the pieces combined.
 */
import { describe, expect, it } from 'vitest';
import type { Approval } from '../../core/run/approvals';
import {
  approvalCardHeading,
  approvalFiles,
  approvalOptions,
  approvalParts,
  approvalView,
  diffCounts,
  previewText,
  selectedOption,
} from './approvalModel';
import { approvalFixture } from './approvals.testkit';

/**
 * Goes through the full view, so that risk, parts and probe scope all have their say in what is
 * offered.
 */
const grants = (approval: Approval) => approvalView(approval).options.map((option) => option.grant);

describe('the approval card derivations', () => {
  // The rows walk down the fallbacks: parts as sent, then one part made from capability and scope,
  // then 'other' and 'unknown' for whatever is empty. The same two words fill the gaps of a part
  // that is sent incomplete.
  it.each<[string, Partial<Approval>, ReturnType<typeof approvalParts>]>([
    [
      'its parts as sent',
      { parts: [{ category: 'writeFile', scope: 'src/a.ts' }] },
      [{ category: 'writeFile', scope: 'src/a.ts' }],
    ],
    [
      'its capability and scope without parts',
      { parts: [], capability: 'runCommand', scope: 'workspace' },
      [{ category: 'runCommand', scope: 'workspace' }],
    ],
    [
      '"other" and "unknown" without parts, capability or scope',
      {
        parts: undefined,
        capability: '' as Approval['capability'],
        scope: '' as Approval['scope'],
      },
      [{ category: 'other', scope: 'unknown' }],
    ],
    [
      'an unknown kind for a part without category or scope',
      { parts: [{}] },
      [{ category: 'other', scope: 'unknown' }],
    ],
  ])('takes %s as the parts', (_, fields, parts) => {
    expect(approvalParts(approvalFixture(fields))).toEqual(parts);
  });

  // Grants narrow with risk and category. High risk leaves only 'once', plus 'task-probes' for a
  // probe, and an 'other' category also leaves only 'once', even in a later part and in capitals.
  // The heading and label follow the first part, so commands followed by 'OTHER' still read as
  // commands.
  it.each<[string, Partial<Approval>, { heading: string; grants: string[]; label: string }]>([
    [
      'no parts and no capability',
      { parts: [], capability: '' as Approval['capability'] },
      {
        heading: 'Uncategorized actions approval required',
        grants: ['once'],
        label: 'uncategorized actions',
      },
    ],
    [
      'a high-risk file edit',
      { risk: 'high' },
      {
        heading: 'Edit approval required',
        grants: ['once'],
        label: 'file edits',
      },
    ],
    [
      'a medium file edit',
      { risk: 'medium' },
      {
        heading: 'Edit approval required',
        grants: ['once', 'session', 'always'],
        label: 'file edits',
      },
    ],
    [
      '"OTHER" in a later part',
      {
        parts: [
          { category: 'runcommand', scope: 'workspace' },
          { category: 'OTHER', scope: 'x' },
        ],
      },
      { heading: 'Commands approval required', grants: ['once'], label: 'commands' },
    ],
    [
      'categories compared as written, the first lower-cased',
      {
        parts: [
          { category: 'Network', scope: 'external' },
          { category: 'network', scope: 'external' },
        ],
      },
      {
        heading: 'Network access approval required',
        grants: ['once', 'session', 'always'],
        label: 'network access',
      },
    ],
    [
      'a high-risk probe',
      { risk: 'high', probeScope: { root: 'scratch' } },
      {
        heading: 'Edit approval required',
        grants: ['once', 'task-probes'],
        label: 'file edits',
      },
    ],
    [
      'an unknown category',
      { parts: [{ category: 'Telemetry', scope: 'external' }] },
      {
        heading: 'Telemetry approval required',
        grants: ['once', 'session', 'always'],
        label: 'telemetry',
      },
    ],
  ])('heads and offers grants to %s', (_, fields, expected) => {
    const view = approvalView(approvalFixture(fields));
    expect({
      heading: view.heading.heading,
      grants: grants(approvalFixture(fields)),
      label: view.label,
    }).toEqual(expected);
  });

  it('builds the menu labels from the category label, an unknown one as written', () => {
    expect(
      approvalOptions('file edits', true).map((option) => [option.buttonLabel, option.menuLabel]),
    ).toEqual([
      ['Approve', 'Approve this action'],
      ['Approve for session', 'Approve all file edits for this session'],
      ['Always allow', 'Always allow file edits'],
    ]);
    expect(approvalOptions('telemetry', true)[2]!.menuLabel).toBe('Always allow telemetry');
    // With the session and always grants off and the probe flag on, the task allowance is the only
    // addition to the single approval.
    expect(approvalOptions('commands', false, true).map((option) => option.menuLabel)).toEqual([
      'Approve this action',
      'Allow probes in this project for this task',
    ]);
  });

  it('falls back to the first option for a grant that is not offered', () => {
    // Without the wider grants the list holds just 'once', so asking for 'always' must not yield a
    // grant the user was not offered.
    const once = approvalOptions('commands', false);
    expect(selectedOption(once, 'always').grant).toBe('once');
    expect(selectedOption(approvalOptions('commands', true), 'always').grant).toBe('always');
  });

  // In the first two rows -old is one removal, +new and +more are two additions, and the context
  // line counts for neither. Carriage returns must not change that. A line that starts with three
  // plus signs is taken as a header, even when a fourth follows.
  it.each([
    ['LF', '--- a/x.ts\n+++ b/x.ts\n@@ -1,2 +1,3 @@\n-old\n+new\n+more\n context', { added: 2, removed: 1 }],
    [
      'CR LF',
      '--- a/x.ts\r\n+++ b/x.ts\r\n@@ -1,2 +1,3 @@\r\n-old\r\n+new\r\n+more\r\n context',
      {
        added: 2,
        removed: 1,
      },
    ],
    ['no diff', undefined, { added: 0, removed: 0 }],
    ['header-like lines only', '+++ b\n--- a\n++++ also a header', { added: 0, removed: 0 }],
  ])('counts the lines of a diff with %s', (_, diff, counts) => {
    expect(diffCounts(diff)).toEqual(counts);
  });

  // A file is listed once, in the order first met: targets, then the scopes of write parts, whose
  // category matches in either case. Blank entries and 'unknown' are dropped, and a read part adds
  // nothing.
  it.each<[string, string[] | undefined, Approval['parts'], string[]]>([
    [
      'a path twice, an empty entry and "unknown"',
      ['src/a.ts', '', 'unknown', 'src/a.ts', '  '],
      [{ category: 'runcommand', scope: 'workspace' }],
      ['src/a.ts'],
    ],
    [
      'targets before write scopes, each once',
      ['src/a.ts'],
      [
        { category: 'WriteFile', scope: 'src/b.ts' },
        { category: 'writefile', scope: 'src/a.ts' },
        { category: 'readfile', scope: 'src/c.ts' },
      ],
      ['src/a.ts', 'src/b.ts'],
    ],
    ['no targets and an unknown write scope', undefined, [{ category: 'writefile' }], []],
  ])('lists the files of %s', (_, targets, parts, files) => {
    expect(approvalFiles(targets, approvalParts(approvalFixture({ parts })))).toEqual(files);
  });

  // The order is diff, command, url. An empty string is passed over like a missing one, so the
  // first row gives 'npm test'.
  it.each([
    [{ diff: '', command: 'npm test', url: 'https://x.test' }, 'npm test'],
    [{ url: 'https://x.test' }, 'https://x.test'],
    [{ diff: '+a', command: 'npm test' }, '+a'],
    [undefined, ''],
  ])('takes the first preview text of %o', (preview, text) => {
    expect(previewText(preview)).toBe(text);
  });

  // The title stands in for the files only when there are none, and a suggestion gets neither,
  // since its title is already asked as the question.
  it.each<[string, Partial<Approval>, Partial<ReturnType<typeof approvalView>['meta']>]>([
    [
      'one file with its counts',
      { targets: ['src/a.ts'], preview: { diff: '+a\n+b\n-c' } },
      {
        files: { count: '1 file', first: 'src/a.ts' },
        added: 2,
        removed: 1,
      },
    ],
    ['two files', { targets: ['src/a.ts', 'src/b.ts'] }, { files: { count: '2 files', first: 'src/a.ts' } }],
    [
      'the title without files',
      { targets: [], parts: [{ category: 'network', scope: 'external' }] },
      {
        title: 'Change the greeting',
      },
    ],
    ['nothing for a suggestion without files', { offer: true, targets: [] }, {}],
  ])('shows %s on the meta line', (_, fields, meta) => {
    // The row's fields are spread last, so the counts are zero unless a row brings its own diff,
    // and the write part without a scope adds no file.
    const approval = approvalFixture({ preview: undefined, parts: [{ category: 'writefile' }], ...fields });
    expect(approvalView(approval).meta).toEqual({
      added: 0,
      removed: 0,
      ...meta,
    });
  });

  it('asks a suggestion as a question and heads it "Suggested"', () => {
    expect(
      approvalCardHeading({ offer: true, title: 'Add a dark mode?' }, 'file edits', 'writefile'),
    ).toEqual({
      heading: 'Suggested',
      question: 'Add a dark mode?',
    });
    expect(approvalCardHeading({ offer: false, title: 'x' }, 'commands', 'runcommand')).toEqual({
      heading: 'Commands approval required',
    });
  });

  it('shows the preview text, else the detail, and counts an empty diff as none', () => {
    // The empty diff is skipped in favour of the command, and the card must then not call its body
    // a diff.
    expect(approvalView(approvalFixture({ preview: { diff: '', command: 'ls' } }))).toMatchObject({
      body: 'ls',
      isDiff: false,
    });
    expect(approvalView(approvalFixture({ preview: undefined, detail: 'src/a.ts' }))).toMatchObject({
      body: 'src/a.ts',
      isDiff: false,
    });
  });
});
