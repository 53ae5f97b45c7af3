/*
 * Drives the environment panel in the host's window against a search path with a known set of
 * tools, and checks its cards, its buttons and the folder each check was asked for. The page
 * records every check with its report, and the tests compare the cards with that record. External
 * links and folder dialogs go to test doubles, so a click opens nothing outside the test and the
 * folder choice is scripted. Both tests share the host, the doubles and the page's record.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreflightCheck, PreflightReport } from '../contract';
import { INSTALL_URLS } from '../main/toolchain/toolDetector';
import type { Host } from '../main/host';
import { RecordingOpener, ScriptedDialogs } from '../platform';
import { preflightIssues } from '../renderer/workbench/preflight/preflightRules';
import { tempDir, waitFor } from './helpers';
import { startTestHost } from './hostHelpers';
import { workbenchBundle } from './workbench.testkit';

/**
 * A search path with this machine's Node.js and npm, and Git and Docker as this machine has them, but no
 * pnpm, Yarn or .NET SDK, whatever else the machine holds.
 */
function toolPath(): string {
  // Only the four names are linked into an empty folder, so a pnpm that sits beside node on this
  // machine stays out of sight.
  const bin = tempDir('karvane-preflight-bin-');
  for (const tool of ['node', 'npm', 'git', 'docker']) {
    let found: string;
    try {
      // `command` is built into the shell, hence the detour through /bin/sh. It exits with an
      // error for an unknown tool, which makes the call throw and the tool be skipped.
      found = execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
    } catch {
      continue;
    }
    // Links to the final file, not to another link on the way.
    if (found) fs.symlinkSync(fs.realpathSync(found), path.join(bin, tool));
  }
  return bin;
}

/**
 * One issue as drawn; `id` is the check's id from the card's `data-check`, and the rest comes from
 * its text and its button.
 */
interface Card {
  id: string;
  text: string;
  button: string;
  icon: string;
  disabled: boolean;
}

interface PanelView {
  heading: string | null;
  cards: Card[];
  /**
   * A `report` of undefined means the check is still unanswered; null counts as an answer.
   */
  calls: { folder: string | null; report: PreflightReport | null | undefined }[];
}

describe.runIf(process.platform !== 'win32')('the environment panel in the real window', () => {
  let host: Host;
  const opener = new RecordingOpener();
  const dialogs = new ScriptedDialogs();
  const writable = tempDir('karvane-preflight-ok-');
  // The folder the user once chose and that is gone now: nothing can be written there.
  const gone = path.join(tempDir('karvane-preflight-gone-'), 'removed');

  const page = (script: string) => host.window!.executeJavaScript(script);
  // Cards and recorded calls are read in one script, so both show the same moment. It throws if no
  // panel is mounted yet.
  const view = async (): Promise<PanelView> =>
    (await page(`(() => {
      const panel = document.getElementById('preflight-under-test');
      return {
        heading: panel.querySelector('h3')?.textContent ?? null,
        cards: [...panel.querySelectorAll('li')].map((card) => ({
          id: card.dataset.check,
          text: card.querySelector('p').textContent,
          button: card.querySelector('button').textContent,
          icon: card.querySelector('button svg').dataset.icon,
          disabled: card.querySelector('button').disabled,
        })),
        calls: __workbench.preflightCalls.map((call) => ({ folder: call.folder ?? null, report: call.report })),
      };
    })()`)) as PanelView;
  // Waits until the first `count` checks have reports, then until the cards match the issues of
  // the last of these, in the same order. `answered(2)` thus needs both reports and compares the
  // cards with `calls[1]`.
  const answered = async (count: number): Promise<PanelView> => {
    await waitFor(async () => {
      const now = await view();
      return (
        now.calls.length >= count && now.calls.slice(0, count).every((call) => call.report !== undefined)
      );
    }, 20_000);
    // The page draws the answer right after it arrives.
    await waitFor(async () => {
      const now = await view();
      const report = now.calls[count - 1]!.report!;
      return (
        JSON.stringify(now.cards.map((card) => card.id)) ===
        JSON.stringify(preflightIssues(report).map((check) => check.id))
      );
    });
    return view();
  };
  // `JSON.stringify` quotes the selector, so the double quotes in `li[data-check="dotnet"]`
  // survive inside the script.
  const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click()`);

  beforeAll(async () => {
    // The tool folder is built while the arguments are evaluated, so it is complete before the
    // host starts with it as its whole PATH.
    const [started, bundle] = await Promise.all([
      startTestHost({ opener, dialogs, env: { PATH: toolPath() } }),
      workbenchBundle(),
    ]);
    host = started;
    await page(bundle);
  }, 60_000);
  afterAll(() => host.app.quitAndWait());

  it('shows what this machine lacks, offers the .NET download page and checks again on request', async () => {
    await page(`__workbench.mountPreflight(${JSON.stringify(writable)})`);
    const first = await answered(1);
    expect(first.calls[0]!.folder).toBe(writable);
    const byId = (id: string): PreflightCheck | undefined =>
      first.calls[0]!.report!.checks.find((check) => check.id === id);
    expect(byId('node')?.state).toBe('ready');
    expect(byId('pnpm')?.state).toBe('missing');
    expect(byId('yarn')?.state).toBe('missing');
    expect(byId('workspace')?.state).toBe('ready');

    expect(first.heading).toBe('Setup needed before building');
    const dotnet = first.cards.find((card) => card.id === 'dotnet');
    expect(dotnet).toEqual({
      id: 'dotnet',
      text: '.NET SDK is not installed or is not available in PATH.',
      button: 'Install',
      icon: 'external',
      disabled: false,
    });
    // pnpm and Yarn are reported missing above and still get no card: not every missing tool is an
    // issue.
    const shown = first.cards.map((card) => card.id);
    for (const never of ['node', 'npm', 'pnpm', 'yarn', 'git', 'workspace'])
      expect(shown).not.toContain(never);
    // Docker is an issue only with its daemon stopped; not installed at all, it is none.
    expect(shown.includes('docker')).toBe(byId('docker')?.state === 'warning');

    await click('#preflight-under-test li[data-check="dotnet"] button');
    await waitFor(() => opener.opened.includes(INSTALL_URLS.dotnet));
    // Comparing the whole list also shows that one click opened the page just once.
    expect(opener.opened).toEqual([INSTALL_URLS.dotnet]);

    await click('#preflight-under-test .preflight-recheck');
    // The first call stays in the record, so the repeated check is the second one, at index 1.
    const second = await answered(2);
    expect(second.calls[1]!.folder).toBe(writable);
  });

  it('offers "Choose folder" for a folder that cannot be written and checks the chosen one', async () => {
    // Emptying the record makes `answered(1)` wait for this panel's first check, not one of the
    // test before. The array is cleared in place because the page keeps pushing to that same
    // array.
    await page(`__workbench.preflightCalls.length = 0; __workbench.mountPreflight(${JSON.stringify(gone)})`);
    const locked = await answered(1);
    expect(locked.cards.find((card) => card.id === 'workspace')).toEqual({
      id: 'workspace',
      text: 'The workspace is not writable. Choose another folder or update its permissions.',
      button: 'Choose folder',
      icon: 'refresh',
      disabled: false,
    });

    // The answer has to be ready before the click, which opens the folder picker.
    dialogs.answer(writable);
    await click('#preflight-under-test li[data-check="workspace"] button');
    // Picking a folder changes the store's workspace folder, and the panel then checks again
    // without a press on its recheck button.
    const chosen = await answered(2);
    expect(chosen.calls[1]!.folder).toBe(writable);
    expect(chosen.cards.map((card) => card.id)).not.toContain('workspace');
    // One folder dialog in all, counted over both tests, so the first one opened none.
    expect(dialogs.calls.map((call) => call.kind)).toEqual(['openFolder']);
  });
});
