// The report form in Debian's Chromium: what a modal form must refuse to do, where the keyboard starts, and
// how it looks with a capture and a warning.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';

let harness: HarnessPage;
const WARNING = 'The app window could not be captured.';

beforeAll(async () => {
  // The height of 860 is the bound the last test compares the form's lower edge with, so the two
  // numbers have to change together.
  harness = await openHarness('report-issue', { viewport: { width: 1000, height: 860 } });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

const dialog = () => harness.page.getByRole('dialog', { name: 'Report an issue' });

async function open(props: Record<string, unknown>): Promise<void> {
  // The props travel as JSON inside a script string, so only values JSON can carry reach the page.
  // The closing `true` gives the evaluation a plain result instead of whatever `setProps` returns.
  await harness.page.evaluate(`karvHarness.setProps(${JSON.stringify(props)}); true`);
  await harness.page.locator('#open-report').click();
  await dialog().waitFor();
}

describe('the report form in Chromium', () => {
  it('takes the keyboard in its first text area and stays open on Escape and on a press beside it', async () => {
    await open({ warning: null });
    const focused = await harness.page.evaluate(() => document.activeElement?.getAttribute('rows'));
    expect(focused).toBe('4');
    // Nothing is clicked first, so these keys go to whatever holds the focus. The value read back
    // further down therefore also confirms which text area that was.
    await harness.page.keyboard.type('Typed straight away');
    await harness.page.keyboard.press('Escape');
    expect(await dialog().isVisible()).toBe(true);
    // The backdrop's top-left corner lies beside the form.
    await harness.page.mouse.click(5, 5);
    expect(await dialog().isVisible()).toBe(true);
    expect(await harness.page.getByRole('textbox', { name: 'What went wrong?' }).inputValue()).toBe(
      'Typed straight away',
    );
    await harness.page.getByRole('button', { name: 'Close' }).click();
    // The tests share one page, so the form must be gone before the next test opens it again.
    await dialog().waitFor({ state: 'detached' });
  });

  it('refuses more text than each area takes', async () => {
    await open({ warning: null });
    const area = harness.page.getByRole('textbox', { name: 'What went wrong?' });
    await area.fill('x'.repeat(5000));
    // The area is already filled to its limit of 5000, so one more real key press would make 5001
    // if the limit did not hold for typing.
    await area.press('y');
    expect((await area.inputValue()).length).toBe(5000);
    const expected = harness.page.getByRole('textbox', { name: /What were you expecting/ });
    await expected.fill('x'.repeat(2000));
    await expected.press('y');
    expect((await expected.inputValue()).length).toBe(2000);
    await harness.page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('draws the form with a capture and a warning (screenshot under /tmp)', async () => {
    await open({ warning: WARNING });
    await harness.page.getByRole('textbox', { name: 'What went wrong?' }).fill('The preview stays blank.');
    const preview = harness.page.getByRole('img', { name: 'Report screenshot preview' });
    // The expression gives `false` while the image is still loading, so comparing with 320 checks
    // both that it has loaded and how wide it is.
    expect(await preview.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(
      320,
    );
    expect(await harness.page.getByText(WARNING).isVisible()).toBe(true);
    const box = (await dialog().boundingBox())!;
    // The whole form fits the window, so its footer is never cut off.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(860);
    await harness.page.screenshot({ path: '/tmp/karvane-report-dialog.png' });
  });
});
