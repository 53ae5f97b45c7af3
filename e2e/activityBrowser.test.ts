// Activity clusters and rows in a real Chromium through the harness: a live run growing entry by entry, the
// user's open cluster surviving it, diffs drawn in their colours, and agent output that stays text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../renderer/core/store';
import {
  buildStep,
  repairStep,
  toolEntry,
  userMessage,
} from '../renderer/conversation/testing/fixtures.testkit';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

/**
 * One browser page serves the whole file; the reload before each test is what keeps the tests
 * apart.
 */
let harness: HarnessPage;

/**
 * The code runs inside the page, so it sees nothing of this file's variables, and its result has
 * to survive being copied back. T is the caller's claim about that result and is not checked.
 */
const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
/**
 * The props travel as JSON inside the source text, so fields that are undefined disappear. Each
 * call hands over the complete chat, not just the newest entry. The closing "true" gives the
 * evaluation a plain value to return.
 */
async function show(chat: ChatMessage[], active: boolean): Promise<void> {
  await inPage(`karvHarness.setProps(${JSON.stringify({ chat, active, mode: 'dev' })}); true`);
}
/**
 * textContent joins neighbouring elements without a space, which is why the expected headings
 * below read "commands· 3 tool calls".
 */
const heads = () =>
  inPage<[string, string][]>(
    `[...document.querySelectorAll('.karv-cluster-head')].map((head) => [head.textContent, head.getAttribute('aria-expanded')])`,
  );

/**
 * extra is spread last, so a test can replace the default echo command or add output and a result.
 */
const command = (id: string, extra: Record<string, unknown> = {}) =>
  toolEntry(
    id,
    { tool: 'powershell_command', relatedFile: undefined, command: `echo ${id}`, ...extra },
    {
      text: `Karvane wants to run step ${id}`,
    },
  );
const created = (id: string, file: string) =>
  toolEntry(id, { tool: 'write_file', relatedFile: file, linesAdded: 3 }, { text: `Wrote ${file}` });

/**
 * The first eight lines cover each kind of line, including an empty one. The forty further
 * additions make the diff too tall for its box, and the CRLF endings show whether carriage returns
 * reach the page.
 */
const DIFF = [
  '--- a/src/list.ts',
  '+++ b/src/list.ts',
  '@@ -1,3 +1,3 @@',
  ' export const items = [',
  "-  'old',",
  "+  'new',",
  '',
  ' ];',
  ...Array.from({ length: 40 }, (_, index) => `+  'line ${index}',`),
].join('\r\n');

/**
 * The counts agree with DIFF: one "new" line plus forty generated ones make 41 added, against one
 * removed.
 */
const fileWriteRow: ChatMessage = {
  id: 'step-write-1',
  role: 'assistant',
  text: 'src/list.ts',
  kind: 'fileWrite',
  activity: {
    eventType: 'file_edited',
    relatedFile: 'src/list.ts',
    linesAdded: 41,
    linesRemoved: 1,
    terminalOutput: DIFF,
  },
};

beforeAll(async () => {
  harness = await openHarness('activity');
}, 60_000);

afterAll(async () => {
  // If opening the harness failed, the variable is still unset, and the optional call keeps that
  // first error from being followed by a second one.
  await harness?.close();
});

beforeEach(async () => {
  await harness.load('activity');
});

describe.runIf(process.platform === 'linux')('activity clusters in Chromium', () => {
  it('grows a live run, keeps the opened cluster open, and draws the diff of a file write (screenshot under /tmp)', async () => {
    const chat: ChatMessage[] = [userMessage('u1', 'Make a list')];
    chat.push(command('tool-1'));
    await show(chat, true);
    await waitFor(async () => (await heads())[0]?.[0] === 'Running command');
    expect(await harness.page.locator('.karv-cluster-meter').textContent()).toContain('run step tool-1');

    // Opened while the run has a single entry, so each later update has a chance to close it
    // again. The "true" in the final list of headings is what proves that it stayed open.
    await harness.page.locator('.karv-cluster-head').first().click();
    for (const entry of [created('tool-2', 'data/list.txt'), created('tool-3', 'notes.txt')]) {
      chat.push(entry);
      await show(chat, true);
    }
    await waitFor(async () => (await heads())[0]?.[0] === 'Running commands· 3 tool calls · 2 files');
    expect(await harness.page.locator('.karv-cluster-meter').count()).toBe(0);
    expect(await harness.page.locator('.karv-act-row').count()).toBe(3);
    expect(await harness.page.locator('.karv-act-row').last().locator('.karv-spin').count()).toBe(1);

    // These steps form a second cluster, hence index 1 from here on, while the first one keeps its
    // three tool calls.
    chat.push(buildStep('b1', 'frontend'), buildStep('b2', 'frontend'), repairStep('b3', 'frontend'));
    await show(chat, true);
    await waitFor(async () => (await heads())[1]?.[0] === 'Fixing the frontend');
    chat.push(fileWriteRow);
    // Ending the run changes the first heading from "Running commands" to a summary in the past
    // tense. The file write joins neither cluster: the counts stay at 3 tool calls and 3 steps.
    await show(chat, false);
    await waitFor(async () => (await heads())[1]?.[0] === 'Fixing the frontend · 3 steps');
    expect(await heads()).toEqual([
      ['Ran 3 commands · created list.txt, notes.txt· 3 tool calls · 2 files', 'true'],
      ['Fixing the frontend · 3 steps', 'false'],
    ]);

    const row = harness.page.locator('.karv-file-write');
    // The added count climbs to its total; the removed count stands from the first drawing.
    expect(await row.textContent()).toContain('\u22121');
    // Only an exact match ends the wait, so the climbing count must have reached 41. The sign
    // before the 1 is U+2212, the minus sign, not a hyphen.
    await waitFor(async () => (await row.textContent()) === 'Editedsrc/list.ts+41\u22121');
    await row.getByRole('button', { name: 'Show changes' }).click();
    // Colours and heights are read as the browser computed them, so a missing or overridden style
    // rule shows up here, which a check of class names alone would miss.
    const looks = await inPage<
      { kind: string; text: string; color: string; ground: string; height: number }[]
    >(
      `[...document.querySelectorAll('.karv-diff-line')].slice(0, 8).map((line) => {
        const style = getComputedStyle(line);
        return { kind: line.className.replace('karv-diff-line karv-diff-', ''), text: line.textContent,
          color: style.color, ground: style.backgroundColor, height: line.getBoundingClientRect().height };
      })`,
    );
    expect(looks.map((line) => line.kind)).toEqual([
      'header',
      'header',
      'hunk',
      'context',
      'removed',
      'added',
      'context',
      'context',
    ]);
    expect(looks.some((line) => line.text.includes('\r'))).toBe(false);
    const [header, , hunk, context, removed, added, empty] = looks;
    // A set drops duplicates, so a size of 5 means that no two of these kinds share a text colour.
    expect(new Set([header!.color, hunk!.color, context!.color, removed!.color, added!.color]).size).toBe(5);
    expect(removed!.ground).not.toBe(added!.ground);
    // A line without text could collapse to no height and make the diff look one line shorter.
    expect(empty!.height).toBe(context!.height);
    const box = await inPage<{ scroll: number; client: number; rem: number }>(
      `(() => { const d = document.querySelector('.karv-diff'); return { scroll: d.scrollHeight, client: d.clientHeight, rem: parseFloat(getComputedStyle(document.documentElement).fontSize) }; })()`,
    );
    // More content than visible height means the box scrolls. The cap follows the root font size:
    // at 16 pixels it would be 18 × 16 = 288.
    expect(box.scroll).toBeGreaterThan(box.client);
    expect(box.client).toBeLessThanOrEqual(18 * box.rem);

    const widths = await inPage<{ cluster: number; column: number }>(
      `(() => ({ cluster: document.querySelector('.karv-cluster').getBoundingClientRect().width,
        column: document.querySelector('#activity').clientWidth - 32 }))()`,
    );
    // The extra pixel absorbs rounding: for a column of 1000 the cluster may be up to 921 wide.
    expect(widths.cluster).toBeLessThanOrEqual(widths.column * 0.92 + 1);
    await harness.page.locator('#activity').screenshot({ path: '/tmp/karvane-activity.png' });
  });

  it('shows command output and a command line as text and runs nothing', async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set
    // window.ran.
    const hostile = '<img src=x onerror="window.ran=1"> <b>bold</b>';
    await inPage('window.ran = undefined; true');
    // The same markup goes in twice, as part of the command line and as its output, because the
    // two are drawn in separate elements.
    await show(
      [command('tool-1', { command: `cat ${hostile}`, terminalOutput: hostile, succeeded: false })],
      false,
    );
    await harness.page.locator('.karv-cluster-head').click();
    await harness.page.getByRole('button', { name: 'Show output' }).click();
    const console = harness.page.locator('.karv-console');
    expect(await console.locator('.karv-console-output').textContent()).toBe(hostile);
    expect(await console.locator('.karv-console-command').textContent()).toBe(`❯ cat ${hostile}`);
    // An image's error handler runs some time after the image is inserted, so window.ran alone
    // could still be unset; counting the elements catches parsed markup at once.
    expect(await inPage<number>(`document.querySelectorAll('#activity img, #activity b').length`)).toBe(0);
    expect(await inPage<unknown>('window.ran')).toBeUndefined();
    await console.screenshot({ path: '/tmp/karvane-activity-console.png' });
  });
});
