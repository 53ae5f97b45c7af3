/*
 * Pins down the pure rules behind the environment panel: which checks count as issues, whether
 * they block, what each remedy button says and what text a card shows during an installation.
 * Small builders create checks, reports and progress steps with harmless defaults, so a case
 * spells out only the fields it is about. Nothing is rendered and no state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PreflightCheck, PreflightReport, ToolchainProgress } from '../../../contract';
import { isBlocking, issueText, preflightIssues, progressSuffix, remedyButton } from './preflightRules';

/**
 * The given fields are spread last and win over the defaults. The defaults describe a ready,
 * optional check, which is no issue, so a case has to name whatever makes it one.
 */
const check = (fields: Partial<PreflightCheck> & Pick<PreflightCheck, 'id'>): PreflightCheck => ({
  label: fields.id,
  state: 'ready',
  required: false,
  message: `${fields.id} message`,
  ...fields,
});

/**
 * The ok flag is false whatever the checks say, even when they are all ready, so the expected
 * results can rest on the checks alone.
 */
const report = (...checks: PreflightCheck[]): PreflightReport => ({
  ok: false,
  checkedAt: '2026-01-01T00:00:00.000Z',
  checks,
});

// In this table a required check that isn't ready is an issue and blocks. Among optional ones, the
// package managers and git are left out whatever their state, while a preview port or network
// warning is shown without blocking. Docker depends on its state: not installed is no issue, but a
// stopped daemon is.
describe('which checks are issues', () => {
  // The checks as the desktop host reports them, and whether each is an issue and blocks.
  it.each<[string, PreflightCheck, boolean, boolean]>([
    ['node ready', check({ id: 'node', required: true }), false, false],
    ['node missing', check({ id: 'node', required: true, state: 'missing', action: 'install' }), true, true],
    [
      'node not starting',
      check({ id: 'node', required: true, state: 'warning', action: 'retry' }),
      true,
      true,
    ],
    [
      'package manager missing',
      check({ id: 'package-manager', required: true, state: 'missing' }),
      true,
      true,
    ],
    ['pnpm missing', check({ id: 'pnpm', state: 'missing', action: 'install' }), false, false],
    ['yarn not starting', check({ id: 'yarn', state: 'warning', action: 'retry' }), false, false],
    ['npm missing', check({ id: 'npm', state: 'missing' }), false, false],
    ['dotnet missing', check({ id: 'dotnet', required: true, state: 'missing' }), true, true],
    ['git missing', check({ id: 'git', state: 'missing', action: 'provision' }), false, false],
    ['git not starting', check({ id: 'git', state: 'warning', action: 'retry' }), false, false],
    ['docker not installed', check({ id: 'docker', state: 'missing', action: 'install' }), false, false],
    ['docker daemon stopped', check({ id: 'docker', state: 'warning', action: 'retry' }), true, false],
    ['workspace not writable', check({ id: 'workspace', required: true, state: 'missing' }), true, true],
    ['preview port taken', check({ id: 'preview-port', state: 'warning', action: 'free_port' }), true, false],
    ['no network', check({ id: 'network', state: 'warning', action: 'retry' }), true, false],
  ])('%s', (_name, given, isIssue, blocks) => {
    const issues = preflightIssues(report(given));
    expect(issues).toEqual(isIssue ? [given] : []);
    expect(isBlocking(issues)).toBe(blocks);
  });

  it('keeps the report order and has none without a report', () => {
    const network = check({ id: 'network', state: 'warning' });
    const dotnet = check({ id: 'dotnet', required: true, state: 'missing' });
    const docker = check({ id: 'docker', state: 'warning' });
    // The ready node check is dropped from the middle and the rest stay in place. The blocking
    // dotnet check is not moved ahead of the network warning, so the host's order is the order of
    // the cards.
    expect(preflightIssues(report(network, check({ id: 'node', required: true }), dotnet, docker))).toEqual([
      network,
      dotnet,
      docker,
    ]);
    expect(preflightIssues(null)).toEqual([]);
    expect(isBlocking(preflightIssues(report(network, docker)))).toBe(false);
  });
});

// The rows fix the precedence: provision first, then an install address whatever the action, then
// choose_folder, and Retry for the rest. An 'install' action without an address has no page to
// open, so it falls through to Retry.
describe("an issue's button", () => {
  it.each<[string, Partial<PreflightCheck>, string, string]>([
    [
      'provision beats an install address',
      { action: 'provision', installUrl: 'https://x.test' },
      'Install now',
      'download',
    ],
    [
      'an install address beats choose_folder',
      { action: 'choose_folder', installUrl: 'https://x.test' },
      'Install',
      'external',
    ],
    ['install with an address', { action: 'install', installUrl: 'https://x.test' }, 'Install', 'external'],
    ['choose_folder', { action: 'choose_folder' }, 'Choose folder', 'refresh'],
    ['retry', { action: 'retry' }, 'Retry', 'refresh'],
    ['free_port', { action: 'free_port' }, 'Retry', 'refresh'],
    ['install without an address', { action: 'install' }, 'Retry', 'refresh'],
    ['no action', {}, 'Retry', 'refresh'],
  ])('%s', (_name, fields, label, icon) => {
    expect(remedyButton(check({ id: 'node', state: 'missing', ...fields }), null)).toEqual({ label, icon });
  });

  it('reads "Installing…" only on the card of the tool being installed', () => {
    const dotnet = check({ id: 'dotnet', state: 'missing', action: 'provision' });
    expect(remedyButton(dotnet, 'dotnet')).toEqual({ label: 'Installing…', icon: 'download' });
    // The name of the tool being installed is compared with the check's id; an installation of git
    // leaves the dotnet card with its usual label.
    expect(remedyButton(dotnet, 'git').label).toBe('Install now');
  });
});

describe("an issue's text while its tool installs", () => {
  // Has no ratio unless a case adds one, which stands for a step whose share of the work is
  // unknown.
  const step = (fields: Partial<ToolchainProgress>): ToolchainProgress => ({
    tool: 'dotnet',
    phase: 'downloading',
    message: 'Fetching the .NET installer',
    ...fields,
  });

  // The ratio is a fraction shown as a rounded percentage: 0.337 becomes 33.7 and then 34%. A
  // ratio of 0 must still give 0%, so the rule has to test for undefined and not for a falsy
  // value.
  it.each<[number | undefined, string]>([
    [0.337, ' — 34%'],
    [1, ' — 100%'],
    [0, ' — 0%'],
    [undefined, '…'],
  ])('ratio %s gives %j', (ratio, suffix) => {
    // For the undefined row the key is left out altogether, as in a real step without a ratio,
    // instead of being present with the value undefined.
    expect(progressSuffix(step(ratio === undefined ? {} : { ratio }))).toBe(suffix);
  });

  // A step replaces the check's message only if this controller is installing the tool, a step has
  // arrived and that step is for the same tool. The last three expectations each break one of
  // these conditions and get the original message back.
  it("shows the step only for this controller's install of this tool", () => {
    const dotnet = check({ id: 'dotnet', state: 'missing', message: '.NET SDK is missing.' });
    const installer = step({ message: 'Installing the .NET SDK (this can take a few minutes)' });
    expect(issueText(dotnet, 'dotnet', installer)).toBe(
      'Installing the .NET SDK (this can take a few minutes)…',
    );
    expect(issueText(dotnet, 'dotnet', step({ tool: 'git', message: 'Downloading Git', ratio: 0.5 }))).toBe(
      '.NET SDK is missing.',
    );
    expect(issueText(dotnet, null, installer)).toBe('.NET SDK is missing.');
    expect(issueText(dotnet, 'dotnet', null)).toBe('.NET SDK is missing.');
  });
});
