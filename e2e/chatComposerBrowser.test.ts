// The chat composer's keys, images and height in a real Chromium, through the harness alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import type { HarnessCall } from './harness/harnessApi';

let harness: HarnessPage;

// A 1×1 transparent PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const box = () => harness.page.getByRole('textbox', { name: 'Message' });
/**
 * Reads the whole call record from the page and keeps the sends. The tests count on that record
 * being empty after a load, so each one sees only its own messages.
 */
const sends = async () =>
  (await harness.page.evaluate<HarnessCall[]>('karvHarness.calls')).filter(
    (call) => call.action === 'sendMessage',
  );
const previews = () => harness.page.locator('.karv-composer-preview img');

/** Hands the text box an event carrying a DataTransfer of PNG files, as a paste or a drop. */
const transfer = (kind: 'paste' | 'drop', names: string[]) =>
  harness.page.evaluate(
    ({ kind, names, data }) => {
      // The bytes are decoded inside the page because arguments to evaluate are serialised, and a
      // File could not be built outside and handed over.
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const files = new DataTransfer();
      // All files share the same bytes, so only the name tells them apart in the checks.
      for (const name of names) files.items.add(new File([bytes], name, { type: 'image/png' }));
      const target = document.querySelector('textarea')!;
      const event =
        kind === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: files, bubbles: true, cancelable: true })
          : new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true });
      // dispatchEvent returns false once a handler has called preventDefault, which works only
      // because both events are created cancelable.
      return target.dispatchEvent(event);
    },
    { kind, names, data: PNG_BASE64 },
  );

// The setup hooks sit inside this block, so on other platforms no browser is opened at all.
describe.runIf(process.platform === 'linux')('the chat composer in Chromium', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    harness = await openHarness('chat-composer');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('sends on Enter, keeps a line break on Shift+Enter, and clears the text', async () => {
    await harness.load('chat-composer');
    // Keyboard input goes to whatever has the focus, so the box is clicked before typing.
    await box().click();
    await harness.page.keyboard.type('first line');
    await harness.page.keyboard.press('Shift+Enter');
    await harness.page.keyboard.type('second line');
    expect(await sends()).toEqual([]);
    await harness.page.keyboard.press('Enter');
    expect((await sends()).map((call) => call.args[0])).toEqual(['first line\nsecond line']);
    expect(await box().inputValue()).toBe('');
  });

  it('does not send on Enter during an input-method composition', async () => {
    await harness.load('chat-composer');
    await box().click();
    await harness.page.keyboard.type('word ');
    // The composition is driven through a DevTools protocol session, as ordinary key presses would
    // not start one. The selection at 2 puts the caret behind both characters.
    const cdp = await harness.page.context().newCDPSession(harness.page);
    await cdp.send('Input.imeSetComposition', { text: 'かな', selectionStart: 2, selectionEnd: 2 });
    await harness.page.keyboard.press('Enter');
    expect(await sends()).toEqual([]);
    // Commits the composed text, which ends the composition; the next Enter is an ordinary one
    // again.
    await cdp.send('Input.insertText', { text: 'かな' });
    await cdp.detach();
    await harness.page.keyboard.press('Enter');
    // Chromium's own Enter during the composition may leave a line break; only the later Enter sends.
    const sent = await sends();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.args[0]).toMatch(/^word かな/u);
  });

  it('attaches pasted and dropped images and sends them as base64 with the text', async () => {
    await harness.load('chat-composer');
    // A handled paste and drop cancel the browser's own handling.
    expect(await transfer('paste', ['pasted.png'])).toBe(false);
    expect(await transfer('drop', ['dropped-1.png', 'dropped-2.png'])).toBe(false);
    // The previews appear asynchronously, so all three must be there before their order is read
    // and the message is sent.
    await harness.page.waitForFunction(
      () => document.querySelectorAll('.karv-composer-preview img').length === 3,
    );
    expect(
      await previews().evaluateAll((images) => images.map((image) => image.getAttribute('alt'))),
    ).toEqual(['pasted.png', 'dropped-1.png', 'dropped-2.png']);
    await box().click();
    await harness.page.keyboard.type('with pictures');
    await harness.page.keyboard.press('Enter');
    const [call] = await sends();
    expect(call!.args[0]).toBe('with pictures');
    // The array must hold exactly three images, in the order they were attached. The first is
    // compared in full, and its base64 is the bare data without a data-URL prefix; the other two
    // are checked by name only.
    expect(call!.args[1]).toMatchObject([
      { name: 'pasted.png', mimeType: 'image/png', base64: PNG_BASE64 },
      { name: 'dropped-1.png' },
      { name: 'dropped-2.png' },
    ]);
    // Sending empties the attachments as well as the text.
    expect(await previews().count()).toBe(0);
  });

  it('grows from two lines to five, then scrolls, and shrinks back when emptied', async () => {
    await harness.load('chat-composer');
    await box().click();
    const height = async () => (await box().boundingBox())!.height;
    const empty = await height();
    const heights: number[] = [];
    // The counter is the number of lines after the key press, so heights[0] belongs to two lines,
    // heights[3] to five and heights[5] to seven.
    for (let line = 2; line <= 7; line += 1) {
      await harness.page.keyboard.press('Shift+Enter');
      heights.push(await height());
      // Five lines still fit completely, so no scrolling may be switched on yet; the check after
      // the loop sees 'auto' at seven.
      if (line === 5) {
        expect(await box().evaluate((element) => getComputedStyle(element).overflowY)).toBe('hidden');
      }
    }
    // Two lines hold the first break; each further line adds height until five, where it stops.
    expect(heights[0]).toBe(empty);
    expect(heights[1]).toBeGreaterThan(heights[0]!);
    expect(heights[2]).toBeGreaterThan(heights[1]!);
    expect(heights[3]).toBeGreaterThan(heights[2]!);
    // Six and seven lines keep the height of five.
    expect(heights[4]).toBe(heights[3]);
    expect(heights[5]).toBe(heights[3]);
    // 15 px type at a line height of 1.5: three more lines are three times 22.5 px.
    expect(Math.abs(heights[3]! - empty - 3 * 22.5)).toBeLessThan(1);
    expect(await box().evaluate((element) => getComputedStyle(element).overflowY)).toBe('auto');
    // Emptying the box must undo both effects, the added height and the scrolling.
    await box().fill('');
    expect(await height()).toBe(empty);
    expect(await box().evaluate((element) => getComputedStyle(element).overflowY)).toBe('hidden');
  });

  it('opens the image chooser on Alt+Shift+A and attaches what is chosen', async () => {
    await harness.load('chat-composer');
    await box().click();
    // The wait is registered before the keys are pressed; the other way round, the chooser could
    // open before anyone listens and the wait would time out.
    const [chooser] = await Promise.all([
      harness.page.waitForEvent('filechooser'),
      harness.page.keyboard.press('Alt+Shift+KeyA'),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles({
      name: 'chosen.png',
      mimeType: 'image/png',
      buffer: Buffer.from(PNG_BASE64, 'base64'),
    });
    await previews().first().waitFor();
    expect(await previews().first().getAttribute('alt')).toBe('chosen.png');
    // The shortcut must not leave its letter in the text box.
    expect(await box().inputValue()).toBe('');
  });
});
