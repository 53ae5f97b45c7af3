/*
 * Checks the pure text functions behind a cluster's header: the live and settled text for each
 * cluster kind, the settled label of a changes cluster, the counts an open header adds, and the
 * detail line of the run meter. Fixture entries go straight into the functions and the returned
 * strings are compared whole, so a changed separator or plural shows up here. Nothing is rendered
 * and no state is shared beyond constant message lists.
 */
import { describe, expect, it } from 'vitest';
import type { ExperienceMode } from '../../core/ipc';
import type { ChatActivity, ChatMessage } from '../../core/store/state';
import type { ClusterKind } from '../grouping';
import { buildStep, changeEntry, fileWrite, repairStep, toolEntry } from '../testing/fixtures.testkit';
import {
  changesGroupLabel,
  clusterCounts,
  clusterHeaderText,
  distinctFileCount,
  meterDetail,
} from './clusterHeader';

/**
 * Without a related file the entry adds to the number of calls but not to the number of files.
 */
const command = (id: string, activity: ChatActivity = {}) =>
  toolEntry(id, { tool: 'powershell_command', relatedFile: undefined, command: 'npm test', ...activity });
/**
 * The tool name decides the activity class: write_file counts as creating and edit_file as
 * editing, which puts the base name in the matching part of the header.
 */
const created = (id: string, file: string) => toolEntry(id, { tool: 'write_file', relatedFile: file });
const edited = (id: string, file: string) => toolEntry(id, { tool: 'edit_file', relatedFile: file });
const failed = { succeeded: false };

const oneCommand = [command('t1')];
/**
 * The file list.txt is created and later edited, so it appears once in each part, while the
 * directory data is cut off.
 */
const threeTools = [
  created('t1', 'data/list.txt'),
  created('t2', 'notes.txt'),
  edited('t3', 'data/list.txt'),
];
/**
 * The repair step among the builds is what turns the job name into "Fixing the backend".
 */
const backend = [buildStep('b1', 'backend'), buildStep('b2', 'backend'), repairStep('b3', 'backend')];

/**
 * The optional last member holds the facts that only build clusters use.
 */
type Case = [
  kind: ClusterKind,
  mode: ExperienceMode,
  messages: ChatMessage[],
  live: string,
  settled: string,
  extra?: { component?: string; occurrence?: number },
];

describe('cluster header texts', () => {
  // Both win.txt paths, one with backslashes and one with slashes, shrink to the same base name,
  // so it is listed once although three commands ran. Simple mode names no files and counts steps
  // instead.
  it.each<Case>([
    ['tool', 'dev', oneCommand, 'Running command', 'Ran 1 command'],
    [
      'tool',
      'dev',
      threeTools,
      'Running commands',
      'Ran 3 commands · created list.txt, notes.txt · edited list.txt',
    ],
    [
      'tool',
      'dev',
      [created('t1', 'a\\b\\win.txt'), created('t2', 'x/win.txt'), command('t3')],
      'Running commands',
      'Ran 3 commands · created win.txt',
    ],
    ['tool', 'simple', threeTools, 'Checking your app', 'Technical details · 3 steps'],
    ['tool', 'simple', oneCommand, 'Checking your app', 'Technical details · 1 step'],
    [
      'build',
      'simple',
      backend,
      'Fixing the backend',
      'Fixing the backend · 3 steps',
      { component: 'backend' },
    ],
    [
      'build',
      'dev',
      [buildStep('b1', 'frontend', failed), buildStep('b2', 'frontend')],
      'Checking the frontend still builds',
      'Checking the frontend still builds · 2 steps, some did not pass',
      { component: 'frontend', occurrence: 2 },
    ],
    ['build', 'dev', [buildStep('b1')], 'Making the app ready', 'Making the app ready · 1 step'],
    ['files', 'simple', [fileWrite('f1')], 'Writing the files', 'Wrote 1 file'],
    ['files', 'dev', [fileWrite('f1'), fileWrite('f2', 'b.ts')], 'Writing the files', 'Wrote 2 files'],
    [
      'changes',
      'simple',
      [changeEntry('c1', { linesAdded: 2 })],
      'Updating your app',
      'Applied the change · 1 file',
    ],
    [
      'changes',
      'dev',
      [changeEntry('c1', { linesAdded: 2 })],
      'Applying the fix',
      'Applied the change · 1 file',
    ],
  ])('%s cluster in %s mode reads live and settled', (kind, mode, messages, live, settled, extra = {}) => {
    // The same facts are read twice with only active changed, so a difference between the two
    // texts can come from nothing else.
    expect(clusterHeaderText({ kind, mode, messages, active: true, ...extra })).toBe(live);
    expect(clusterHeaderText({ kind, mode, messages, active: false, ...extra })).toBe(settled);
  });

  it('passes the not-written flag of a changes cluster to its settled text only', () => {
    const messages = [
      changeEntry('c1', { linesAdded: 1 }),
      changeEntry('c2', { relatedFile: 'b.ts', linesRemoved: 3 }),
    ];
    // The const assertions keep the literal types; as plain strings, kind and mode would not fit
    // the parameter type once spread.
    const facts = { kind: 'changes' as const, mode: 'dev' as const, messages, notWritten: true };
    expect(clusterHeaderText({ ...facts, active: false })).toBe('Prepared the change · 2 files, not written');
    expect(clusterHeaderText({ ...facts, active: true })).toBe('Applying the fix');
  });
});

describe('the settled label of a changes cluster', () => {
  // These entries have no line counts and no observation, so none of them counts as having
  // produced a change.
  const nothing = [changeEntry('c1'), changeEntry('c2')];
  const counts = [
    changeEntry('c1', { linesAdded: 4 }),
    changeEntry('c2', { relatedFile: 'b.ts', linesAdded: 1 }),
  ];
  // One observation is enough to count as produced, but both paths are blank, so the file count is
  // 0 and the label falls back to "2 steps".
  const unnamed = [
    changeEntry('c1', { relatedFile: '', observation: 'patched' }),
    changeEntry('c2', { relatedFile: ' ' }),
  ];
  // The two flags are failedAny and notWritten, in that order. Cases that set both, or pair a flag
  // with an empty result, fix the precedence: failure, then nothing produced, then not written,
  // then applied.
  it.each<[string, ChatMessage[], boolean, boolean, string]>([
    [
      'a failure over everything else',
      counts,
      true,
      true,
      'Tried to apply the change · 2 steps, did not land',
    ],
    [
      'a failure with nothing produced',
      nothing,
      true,
      false,
      'Tried to apply the change · 2 steps, did not land',
    ],
    [
      'nothing produced over not written',
      nothing,
      false,
      true,
      'Planned the change · 2 steps, no change was produced',
    ],
    ['not written, counted by files', counts, false, true, 'Prepared the change · 2 files, not written'],
    [
      'not written without files, counted by steps',
      unnamed,
      false,
      true,
      'Prepared the change · 2 steps, not written',
    ],
    ['applied, counted by files', counts, false, false, 'Applied the change · 2 files'],
    [
      'applied to one file twice',
      [changeEntry('c1', { linesAdded: 1 }), changeEntry('c2')],
      false,
      false,
      'Applied the change · 1 file',
    ],
    ['applied without files, counted by steps', unnamed, false, false, 'Applied the change · 2 steps'],
  ])('reads %s', (_, messages, failedAny, notWritten, label) => {
    expect(changesGroupLabel(messages, failedAny, notWritten)).toBe(label);
  });
});

describe('the counts of an open cluster', () => {
  // Nine values are gathered from the four entries; a.ts and d.ts come twice and two are blank,
  // which leaves a, b, c, d and e.
  it('counts distinct non-empty paths over related files and file lists', () => {
    const messages = [
      toolEntry('t1', { relatedFile: 'a.ts', files: ['b.ts', 'a.ts'] }),
      toolEntry('t2', { relatedFile: '', files: ['c.ts', ' '] }),
      toolEntry('t3', { relatedFile: 'd.ts' }),
      toolEntry('t4', { relatedFile: 'e.ts', files: ['d.ts'] }),
    ];
    expect(distinctFileCount(messages)).toBe(5);
    expect(clusterCounts(messages)).toBe('· 4 tool calls · 5 files');
    // With no file named, the file part is dropped instead of reading "0 files".
    expect(clusterCounts([command('t1')])).toBe('· 1 tool call');
    expect(clusterCounts([toolEntry('t1', { relatedFile: 'a.ts' })])).toBe('· 1 tool call · 1 file');
  });
});

describe('the run meter detail of a live cluster', () => {
  // The preamble goes only at the start of the text, in either letter case, and only with a blank
  // after it. The text is trimmed first, so a bare preamble has no blank left to match and stays
  // whole.
  it.each([
    ['Karvane wants to run npm test', 'run npm test'],
    ['  karvane WANTS TO   read the file  ', 'read the file'],
    ['Karvane wants to\tlist files', 'list files'],
    ['Karvane wants tolist', 'Karvane wants tolist'],
    ['Karvane wants to', 'Karvane wants to'],
    ['It says Karvane wants to go', 'It says Karvane wants to go'],
  ])('%j becomes %j', (text, detail) => {
    // An earlier entry stands before the tested one, so the result also shows that only the last
    // entry is read.
    expect(meterDetail([command('t0'), { ...command('t1'), text }])).toBe(detail);
  });
});
