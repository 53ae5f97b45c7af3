/*
 * Pins how the event type and tool name of an agent step become a class, an activity row and a
 * build heading, and how token counts are shortened. The same names run through several tables
 * with different results: "repair" is classed as Editing yet counts as a build step. Letter case
 * is ignored by classifyActivity but matters to activityRowPresentation, isBuildStep and
 * isFileWrite. A renamed event or tool therefore has to be followed through each table.
 */
import { describe, expect, it } from 'vitest';
import type { ChatActivity } from '../../core/store/state';
import {
  activityRowPresentation,
  buildJobName,
  classifyActivity,
  clusterRepaired,
  isBuildStep,
  isFileWrite,
} from './activity';
import { compactTokens } from './compactTokens';
import { buildStep, repairStep } from '../testing/fixtures.testkit';

// Label and kind are separate results: "build" and "dotnet_build" share the kind "validating" but
// read Validating and Building. "constructor" as a tool must end as Update, so a lookup that
// reaches names inherited from Object.prototype would fail here.
describe('classifyActivity', () => {
  it.each<[string | undefined, string | undefined, string, string]>([
    // The tool decides first, in any letter case.
    [undefined, 'read_file', 'Reading', 'reading'],
    ['search', 'READ_FILE', 'Reading', 'reading'],
    ['search', 'Edit_File', 'Editing', 'editing'],
    ['creating_files', 'mcp_call_tool', 'Running', 'running'],
    ['read', 'generate_image', 'Creating', 'creating'],
    ['terminal', 'list_background_commands', 'Listing', 'listing'],
    ['', 'web_search', 'Searching', 'searching'],
    // Then the declared event types, then the patterns; an unknown tool is passed over.
    ['creating_files', 'no_such_tool', 'Creating', 'creating'],
    ['EDITING_FILES', undefined, 'Editing', 'editing'],
    ['applying_change', undefined, 'Editing', 'editing'],
    [undefined, 'constructor', 'Update', 'update'],
    ['', undefined, 'Update', 'update'],
    [undefined, undefined, 'Update', 'update'],
    // "install" on its own, or set off by a hyphen or a dot, is a build; joined with "_" it is not.
    ['install', undefined, 'Building', 'validating'],
    ['INSTALL', undefined, 'Building', 'validating'],
    ['npm-install', undefined, 'Building', 'validating'],
    ['deps.install.done', undefined, 'Building', 'validating'],
    ['npm_install', undefined, 'Update', 'update'],
    ['install_deps', undefined, 'Update', 'update'],
    ['reinstall', undefined, 'Update', 'update'],
    ['dotnet_build', undefined, 'Building', 'validating'],
    ['build_status', undefined, 'Building', 'validating'],
    ['compiling', undefined, 'Building', 'validating'],
    ['verify_app', undefined, 'Building', 'validating'],
    ['rollback', undefined, 'Checkpoint', 'checkpoint'],
    // "thread_scan" holds "read" too: the earlier pattern wins.
    ['thread_scan', undefined, 'Searching', 'searching'],
    ['list_directory', undefined, 'Listing', 'listing'],
    ['read_only_investigation', undefined, 'Reading', 'reading'],
    ['intent_classified', undefined, 'Planning', 'planning'],
    ['change_plan', undefined, 'Planning', 'planning'],
    ['scaffold_step', undefined, 'Creating', 'creating'],
    ['file_edited', undefined, 'Editing', 'editing'],
    ['repair', undefined, 'Editing', 'editing'],
    ['build', undefined, 'Validating', 'validating'],
    ['run_tests', undefined, 'Validating', 'validating'],
    ['lint', undefined, 'Validating', 'validating'],
    ['terminal', undefined, 'Running', 'running'],
    ['execute', undefined, 'Running', 'running'],
    ['system_step', undefined, 'Update', 'update'],
  ])('classes event %j with tool %j as %s', (eventType, tool, label, kind) => {
    // The text is the second argument and the tool the third, although the table lists the tool
    // second. This text mentions install, build and tests in each row, so a class taken from it
    // would break the rows that expect Update.
    expect(classifyActivity(eventType, 'install and build the tests', tool)).toEqual({ label, kind });
  });

  it('ignores the text', () => {
    // The same word as an event type gives Building, so this shows that its position decides.
    expect(classifyActivity(undefined, 'install')).toEqual({ label: 'Update', kind: 'update' });
  });
});

// The target after the verb depends on the row: reads and edits name relatedFile or the first of
// files, searches show the command after a dash and ignore the file, and a file listing shows
// neither. Where the target is missing, the verb stands alone without a trailing space or dash.
describe('activityRowPresentation', () => {
  it.each<[string, ChatActivity | undefined, ReturnType<typeof activityRowPresentation>]>([
    [
      'a read of a file',
      { tool: 'read_file', relatedFile: 'src/a.ts' },
      { icon: 'read', accessibleLabel: 'Read file', text: 'Reading src/a.ts' },
    ],
    [
      'a read of the first of its files',
      { tool: 'read_file', files: ['b.ts', 'c.ts'] },
      { icon: 'read', accessibleLabel: 'Read file', text: 'Reading b.ts' },
    ],
    [
      'a read with no file',
      { tool: 'read_file' },
      { icon: 'read', accessibleLabel: 'Read file', text: 'Reading' },
    ],
    [
      'a summary',
      { tool: 'get_file_summary', relatedFile: 'a.ts' },
      { icon: 'read', accessibleLabel: 'Read file', text: 'Reading summary a.ts' },
    ],
    [
      'a search by its command',
      { tool: 'search_files', command: 'useState', relatedFile: 'x.ts' },
      { icon: 'search', accessibleLabel: 'Search files', text: 'Searching files — useState' },
    ],
    [
      'a route handler search without a command',
      { tool: 'find_route_handler', relatedFile: 'x.ts' },
      { icon: 'search', accessibleLabel: 'Find route handler', text: 'Finding route handler' },
    ],
    [
      'a listing, which shows no target',
      { tool: 'list_files', relatedFile: 'src', command: 'ls' },
      { icon: 'list', accessibleLabel: 'List files', text: 'Listing files' },
    ],
    [
      'symbols of a file',
      { tool: 'get_symbols', relatedFile: 'a.ts' },
      { icon: 'list', accessibleLabel: 'List symbols', text: 'Listing symbols a.ts' },
    ],
    [
      'an append',
      { tool: 'append_file', relatedFile: 'log.txt' },
      { icon: 'edit', accessibleLabel: 'Edit file', text: 'Appending to log.txt' },
    ],
    [
      'a harness file',
      { tool: 'write_harness_file', relatedFile: 't.ts' },
      { icon: 'write', accessibleLabel: 'Write file', text: 'Writing t.ts' },
    ],
    [
      'a created file by its event',
      { eventType: 'file_created', relatedFile: 'a.ts' },
      { icon: 'write', accessibleLabel: 'Write file', text: 'Writing a.ts' },
    ],
    [
      'a change by its event',
      { eventType: 'applying_change', files: ['a.ts'] },
      { icon: 'edit', accessibleLabel: 'Edit file', text: 'Editing a.ts' },
    ],
    [
      'a tool without a row, by its event',
      { tool: 'web_search', eventType: 'editing_files', relatedFile: 'a.ts' },
      { icon: 'edit', accessibleLabel: 'Edit file', text: 'Editing a.ts' },
    ],
    ['a tool in another letter case', { tool: 'Read_File', relatedFile: 'a.ts' }, undefined],
    ['an event in another letter case', { eventType: 'File_Created', relatedFile: 'a.ts' }, undefined],
    ['a name of the object prototype', { tool: 'constructor', eventType: 'toString' }, undefined],
    ['a classified tool without a row', { tool: 'web_fetch' }, undefined],
    ['no activity', undefined, undefined],
  ])('shows %s', (_name, activity, expected) => {
    // Undefined means there is no special row for the activity. "web_search" has none of its own,
    // so its event type "editing_files" decides, while "Read_File" gets nothing because the names
    // must match exactly.
    expect(activityRowPresentation(activity)).toEqual(expected);
  });
});

describe('build cluster headers', () => {
  it.each<[string | undefined, { repaired?: boolean; occurrence?: number }, string]>([
    ['frontend', {}, 'Making the frontend ready'],
    ['backend', { occurrence: 1 }, 'Making the backend ready'],
    [undefined, {}, 'Making the app ready'],
    ['database', {}, 'Making the app ready'],
    ['frontend', { occurrence: 2 }, 'Checking the frontend still builds'],
    [undefined, { occurrence: 3 }, 'Checking the app still builds'],
    ['backend', { repaired: true }, 'Fixing the backend'],
    ['frontend', { repaired: true, occurrence: 4 }, 'Fixing the frontend'],
  ])('names a %s build with %j', (component, options, expected) => {
    // A repair outranks the count: the repaired frontend reads "Fixing" even at occurrence 4.
    // Without a repair, a missing occurrence reads like the first, and "Checking" starts at 2.
    // Components other than frontend and backend are called the app.
    expect(buildJobName(component, options)).toBe(expected);
  });

  it('tells a repaired cluster by any repair in it', () => {
    // The repair sits between two builds, so looking at just the first or last step would miss it.
    expect(
      clusterRepaired([buildStep('b1'), repairStep('r1', undefined, { succeeded: true }), buildStep('b2')]),
    ).toBe(true);
    expect(clusterRepaired([buildStep('b1'), buildStep('b2')])).toBe(false);
  });

  it.each<[string | undefined, boolean, boolean]>([
    ['build_status', true, false],
    ['repair', true, false],
    ['creating_files', false, true],
    ['editing_files', false, true],
    ['file_created', false, false],
    ['Build_Status', false, false],
    [undefined, false, false],
  ])('tells %j a build step (%s) or a file write (%s)', (eventType, build, write) => {
    // A build step here includes "repair", which keeps repairs in the same group of names as
    // "build_status". "file_created" is no file write by this test, although
    // activityRowPresentation shows it with the write icon, so the two cannot stand in for each
    // other.
    expect([isBuildStep(eventType), isFileWrite(eventType)]).toEqual([build, write]);
  });
});

describe('compactTokens', () => {
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_499, '1K'],
    [1_500, '2K'],
    [12_400, '12K'],
    // The unit is chosen before rounding.
    [999_999, '1000K'],
    [1_000_000, '1M'],
    [1_049_999, '1M'],
    [1_050_000, '1.1M'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
    [123_456_789, '123.5M'],
  ])('shows %d as %s', (count, text) => {
    // Thousands round to whole numbers, so 1,499 is 1K and 1,500 is 2K. Millions keep one decimal
    // and drop it when it is zero: 1,049,999 is 1M and 1,050,000 is 1.1M. Because 999,999 is still
    // below a million, it stays in thousands and rounds to 1000K.
    expect(compactTokens(count)).toBe(text);
  });
});
