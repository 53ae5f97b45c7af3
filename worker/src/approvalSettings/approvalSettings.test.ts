/*
 * Checks which actions the approval switches let through unasked, and how the store versions and
 * persists them. The table-driven half calls the pure decision function with one-part actions
 * built by a small helper, so it needs no files. The other half runs a real store on a temporary
 * JSON file, then opens a second store on the same path to stand in for a restart. Its steps
 * depend on order: the stale update must follow the successful one, and the second store must be
 * created after both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ActionRequest } from '../../../contract';
import { ApprovalSettingsStore, DEFAULT_APPROVAL_SETTINGS, settingsCover } from './approvalSettings';

/**
 * `extra` is spread last, so a case can add `risk` or `preview`, or even replace `parts`. The
 * default scope counts as inside the workspace.
 */
const action = (
  category: string,
  scope = 'workspace',
  extra: Partial<ActionRequest> = {},
): ActionRequest => ({
  actionId: 'a',
  tool: 'tool',
  parts: [{ category, scope }],
  ...extra,
});

/**
 * Starts from the defaults, so `notifyWhenWaiting` stays on in each result; it never affects
 * coverage, because no action maps to it.
 */
const on = (...names: (keyof typeof DEFAULT_APPROVAL_SETTINGS)[]) => ({
  ...DEFAULT_APPROVAL_SETTINGS,
  ...Object.fromEntries(names.map((name) => [name, true])),
});

describe('what the approval settings let through', () => {
  // Categories appear in mixed case because they are lower-cased before matching. The two push
  // cases differ by path: with `git` on, the switch matches at once and the autonomous exclusions
  // are never consulted; with only `autonomous` on, the word "push" in the preview command
  // excludes the action.
  it.each([
    ['nothing by default', DEFAULT_APPROVAL_SETTINGS, action('readfile'), false],
    ['a read in the workspace', on('readFiles'), action('readFile'), true],
    ['not a read outside it', on('readFiles'), action('readfile', 'external'), false],
    [
      'a read outside with its own switch',
      on('readFilesOutsideWorkspace'),
      action('readfile', '/etc/hosts'),
      true,
    ],
    ['an edit of a workspace file', on('editFiles'), action('writefile', 'src/a.ts'), true],
    ['not an edit outside it', on('editFiles'), action('writefile', 'C:\\other\\a.ts'), false],
    [
      'a low-risk command as safe',
      on('safeCommands'),
      action('runCommand', 'workspace', { risk: 'low' }),
      true,
    ],
    [
      'not a risky command as safe',
      on('safeCommands'),
      action('runcommand', 'workspace', { risk: 'high' }),
      false,
    ],
    [
      'a safe command under all commands',
      on('allCommands'),
      action('runcommand', 'workspace', { risk: 'low' }),
      true,
    ],
    [
      'a git push under git',
      on('git'),
      action('git', 'workspace', { preview: { command: 'git push' } }),
      true,
    ],
    ['anything under autonomous', on('autonomous'), action('network'), true],
    ['not a deploy under autonomous', on('autonomous'), action('deploy'), false],
    [
      'not a git push under autonomous',
      on('autonomous'),
      action('git', 'workspace', { preview: { command: 'git push origin' } }),
      false,
    ],
    [
      'a git commit under autonomous',
      on('autonomous'),
      action('git', 'workspace', { preview: { command: 'git commit' } }),
      true,
    ],
    ['not deleting outside under autonomous', on('autonomous'), action('deletefile', 'external'), false],
  ])('covers %s: %s', (_case, settings, request, covered) => {
    expect(settingsCover(settings, request)).toBe(covered);
  });
});

describe('the stored approval settings', () => {
  it('keeps each mode with its version across a restart and refuses an update from a stale version', () => {
    const file = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-approvals-')),
      'approval-settings.json',
    );
    const store = new ApprovalSettingsStore(file);
    const first = store.get('dev');
    const stored = store.update('dev', first.version, { ...first, editFiles: true });
    expect(stored).toEqual({
      kind: 'stored',
      settings: { ...first, editFiles: true, version: first.version + 1 },
    });
    // The first update moved the version from 1 to 2, so repeating version 1 conflicts and
    // `network` stays off.
    expect(store.update('dev', first.version, { ...first, network: true }).kind).toBe('conflict');

    // A new instance has no memory of the first, so equal settings here prove the update reached
    // the file.
    const again = new ApprovalSettingsStore(file);
    expect(again.get('dev')).toEqual(stored.settings);
    expect(again.get('simple')).toEqual({ version: 1, ...DEFAULT_APPROVAL_SETTINGS });
    expect(again.covers('dev', action('writefile'))).toBe(true);
    // Modes are stored separately: switching on edits for `dev` must not loosen `simple`.
    expect(again.covers('simple', action('writefile'))).toBe(false);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
