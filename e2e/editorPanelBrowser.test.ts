// The chat column in a code editor's panel, in Debian's Chromium: its compact header, its menus' closing
// rules and the host's commands reaching the store's actions.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

/**
 * One page serves all the tests, which press its controls or send it host commands and then read
 * the recorded store actions. The record grows for as long as the page lives, so the tests depend
 * on their order: the first compares the whole list, the last only what was added after its own
 * start. Screenshots are written along the way and compared with nothing.
 */
let harness: HarnessPage;
const page = () => harness.page;
/**
 * `evaluate` returns a serialized copy, so each look at the record needs a fresh call; an earlier
 * result never grows.
 */
const calls = () =>
  page().evaluate(() => (window as unknown as { karvHarness: { calls: unknown[] } }).karvHarness.calls);
/**
 * Plays the host's part by handing the payload to each listener the page has registered, without a
 * real host behind it.
 */
const send = (command: unknown) =>
  page().evaluate((payload) => {
    const listeners = (window as unknown as { karvHostCommands: ((payload: unknown) => void)[] })
      .karvHostCommands;
    for (const listener of listeners) listener(payload);
  }, command);

beforeAll(async () => {
  harness = await openHarness('editor-panel', { viewport: { width: 420, height: 720 } });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed opening, where `harness` was never assigned.
  await harness?.close();
});

describe('the chat column in an editor panel', () => {
  it('draws the compact header above the chat and starts a new chat on the build view', async () => {
    const header = page().locator('.karv-panel-header');
    await header.waitFor();
    expect((await header.boundingBox())?.height).toBe(44);
    for (const name of ['New chat', 'History', 'Settings', 'Help']) {
      const box = await page().getByRole('button', { name, exact: true }).boundingBox();
      // The name sits in the compared array so that a failure tells which button has the wrong
      // size.
      expect([name, box?.width, box?.height]).toEqual([name, 32, 32]);
    }
    expect(await page().getByRole('region', { name: 'Karvane Builder' }).count()).toBe(1);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page()
      .locator('#panel')
      .screenshot({ path: '/tmp/shots/A-editor-panel.png', animations: 'disabled' });

    await page().getByRole('button', { name: 'New chat' }).click();
    // Comparing the full list also proves that nothing was recorded before the click, and that the
    // new conversation comes before the view change.
    expect(await calls()).toEqual([
      { action: 'newConversation', args: [] },
      { action: 'setView', args: ['build'] },
    ]);
  });

  it('keeps the help menu open through a press elsewhere, and closes the account menu on one', async () => {
    await page().getByRole('button', { name: 'Help' }).click();
    await page().mouse.click(200, 400);
    // Neither the outside press nor Escape may close this menu; its own button does so below.
    await page().keyboard.press('Escape');
    expect(await page().getByRole('menu', { name: 'Help' }).count()).toBe(1);
    await page().getByRole('button', { name: 'Help' }).click();
    expect(await page().getByRole('menu', { name: 'Help' }).count()).toBe(0);

    await page().getByRole('button', { name: 'Account' }).click();
    const account = page().getByRole('menu', { name: 'Account' });
    await account.waitFor();
    await page()
      .locator('#panel')
      .screenshot({ path: '/tmp/shots/A-editor-panel-account.png', animations: 'disabled' });
    await page().mouse.click(200, 400);
    await account.waitFor({ state: 'detached' });
  });

  it('obeys the host: a trimmed prompt, the history and settings views; a blank prompt and an unknown type do nothing', async () => {
    // Earlier tests have left calls in the record. With 2 there, the wait below ends at 5 and the
    // comparison starts at index 2.
    const before = (await calls()).length;
    // The two commands to be ignored go first, so a call wrongly made for either would appear
    // ahead of the expected three.
    await send({ type: 'submit', prompt: '   ' });
    await send({ type: 'format-disk' });
    await send({ type: 'submit', prompt: '  add a contact form \n' });
    await send({ type: 'showHistory' });
    await send({ type: 'settings' });
    await waitFor(async () => (await calls()).length >= before + 3);
    expect((await calls()).slice(before)).toEqual([
      { action: 'sendMessage', args: ['add a contact form'] },
      { action: 'setView', args: ['history'] },
      { action: 'setView', args: ['settings'] },
    ]);
  });
});
