// The publish button and the deploy overlay in a real Chromium, through the harness alone: what each phase
// draws where the user sees it, and what the clicks hand over (screenshots under /tmp/shots).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeployState } from '../renderer/core/publishing';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { QUOTE } from '../renderer/core/publishing/quote.testkit';

/**
 * The page is opened once and kept, so props, theme and recorded calls carry over from one test to
 * the next unless a test resets them.
 */
let harness: HarnessPage;

const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
/**
 * `splice(0)` returns the recorded calls and empties the list in one go. Each check therefore sees
 * the clicks since the previous one, and calling this twice in a row gives an empty array the
 * second time.
 */
const calls = () => inPage<{ action: string; args: unknown[] }[]>('karvHarness.calls.splice(0)');

/**
 * Passes the state as JSON, with further props beside it. A prop left out of a call is not reset
 * by it, which is why the signed-out flag below is set back explicitly.
 */
async function show(state: DeployState, extra: Record<string, unknown> = {}): Promise<void> {
  await inPage(`karvHarness.setProps(${JSON.stringify({ state, ...extra })}); true`);
}

/** Where the overlay's card sits in the pane, and whether it covers the pane whole. */
const layout = () =>
  inPage<{ covers: boolean; cardInside: boolean; overflow: boolean }>(`(() => {
    const pane = document.querySelector('#publish-pane').getBoundingClientRect();
    const overlay = document.querySelector('.karv-publish-overlay').getBoundingClientRect();
    const card = document.querySelector('.karv-publish-card');
    const box = card.getBoundingClientRect();
    return {
      covers: overlay.left === pane.left && overlay.top === pane.top && overlay.width === pane.width && overlay.height === pane.height,
      cardInside: box.left >= pane.left && box.right <= pane.right && box.top >= pane.top && box.bottom <= pane.bottom,
      overflow: card.scrollWidth > card.clientWidth,
    };
  })()`);

/**
 * Playwright's `animations: 'disabled'` brings CSS animations to a fixed state for the shot, so
 * that a sweeping bar does not make the pictures differ by timing.
 */
const shoot = (name: string) =>
  harness.page
    .locator('#publish-frame')
    .screenshot({ path: `/tmp/shots/F-${name}.png`, animations: 'disabled' });

describe.runIf(process.platform === 'linux')('publishing in Chromium', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    harness = await openHarness('publish', { viewport: { width: 800, height: 640 } });
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('shows the price on the button and accepts it with the folder name, or checks when none stands', async () => {
    await show({ phase: 'offered', quote: QUOTE });
    const button = harness.page.locator('.karv-publish-action');
    await button.waitFor();
    // `textContent` joins the label and the price without a space, as they are separate pieces of
    // the button. The title spells out the same offer in full.
    expect([await button.textContent(), await button.getAttribute('title')]).toEqual([
      'Publish10 cr',
      'Publish Recipe Box — 10 credits',
    ]);
    expect(await harness.page.locator('.karv-publish-overlay').count()).toBe(0);
    await shoot('button-offered');
    await button.click();
    // With a quote on offer, the click accepts it and hands over the folder name. In the idle
    // state below there is no quote, so the same button asks for one and passes nothing.
    expect(await calls()).toEqual([{ action: 'acceptDeployment', args: ['Recipe Box'] }]);

    await show({ phase: 'idle' });
    expect(await button.textContent()).toBe('Publish');
    await button.click();
    expect(await calls()).toEqual([{ action: 'offerDeployment', args: [] }]);
    await show({ phase: 'idle' }, { signedOut: true });
    await harness.page.locator('.karv-publish-action').waitFor({ state: 'detached' });
    // Puts the flag back for the tests that follow on the same page; with it still set, the button
    // would be missing for a reason they do not test.
    await show({ phase: 'idle' }, { signedOut: false });
  });

  it.each<[string, DeployState]>([
    ['preparing', { phase: 'preparing' }],
    [
      'uploading',
      {
        phase: 'publishing',
        step: 'uploading',
        quote: QUOTE,
        bundle: { ready: true, bundleId: 'b1', message: '', fileCount: 12, bytes: 2048 },
      },
    ],
    ['activating', { phase: 'publishing', step: 'activating', quote: QUOTE }],
  ])('covers the pane with the progress of %s, and hides the button', async (name, state) => {
    await show(state);
    await harness.page.locator('.karv-publish-strip').waitFor();
    expect(await harness.page.locator('.karv-publish-action').count()).toBe(0);
    expect(await layout()).toEqual({ covers: true, cardInside: true, overflow: false });
    // The full bars are drawn full and the current one sweeps.
    const widths = await inPage<number[]>(
      `[...document.querySelectorAll('.karv-publish-stage')].map((stage) => { const bar = stage.querySelector('.karv-publish-bar').getBoundingClientRect().width; return Math.round(100 * stage.querySelector('.karv-publish-bar-fill').getBoundingClientRect().width / bar); })`,
    );
    // The four stages in order: those behind are at 100, the current one at 50, those ahead at 0.
    // Uploading is the third stage, hence 100, 100, 50, 0. The row's name picks the expected list.
    expect(widths).toEqual(
      { preparing: [50, 0, 0, 0], uploading: [100, 100, 50, 0], activating: [100, 100, 100, 50] }[name],
    );
    await shoot(`progress-${name}`);
  });

  it('opens the live address and goes back to the preview after a success', async () => {
    const url = 'http://127.0.0.1:40123/';
    await show({
      phase: 'published',
      quote: QUOTE,
      result: {
        url,
        slug: 'recipe-box',
        fileCount: 37,
        bytesOnDisk: 1536,
        creditsCharged: 5,
        creditsRemaining: 85,
      },
    });
    await harness.page.getByText('Your app is live').waitFor();
    expect(await layout()).toMatchObject({ covers: true, cardInside: true });
    await shoot('published');
    // The live address is itself the label of a button, and the click hands that address to the
    // host to open instead of navigating this page.
    await harness.page.getByRole('button', { name: url }).click();
    await harness.page.getByRole('button', { name: 'Back to the preview' }).click();
    expect(await calls()).toEqual([
      { action: 'openExternal', args: [url] },
      { action: 'dismissDeployment', args: [] },
    ]);
  });

  it('lists the full slots and deletes the offline app after asking, within the card', async () => {
    // Three slots, three apps, one of them offline. The long name is there to strain the card's
    // width, which the overflow check below then measures.
    await show({
      phase: 'blocked',
      quote: {
        ...QUOTE,
        canPublish: false,
        blocker: 'AppLimitReached',
        appLimit: 3,
        slotApps: [
          { appName: 'Shop', slug: 'shop', state: 'Published' },
          { appName: 'Garden Planner With A Rather Long Name', slug: 'garden', state: 'Published' },
          { appName: 'Old Blog', slug: 'old-blog', state: 'Offline' },
        ],
      },
      message: 'The account already has 3 published apps, as many as it may have.',
      remedy:
        'Delete an app you no longer need to free its place, or publish this one as an update of one of your apps.',
      topUpUrl: null,
    });
    await harness.page.getByText('All 3 publishing slots are in use').waitFor();
    expect(await layout()).toEqual({ covers: true, cardInside: true, overflow: false });
    await shoot('app-limit');
    // Playwright refuses to click when several elements match, so this line also shows that a
    // single Delete is offered although three apps are listed.
    await harness.page.getByRole('button', { name: 'Delete' }).click();
    await harness.page.getByText('Delete Old Blog? This cannot be undone.').waitFor();
    await shoot('app-limit-confirm');
    // The second Delete is the confirmation. The calls below hold one removal, so the first click
    // did no more than ask. The removal names the app by its slug, not by its display name.
    await harness.page.getByRole('button', { name: 'Delete' }).click();
    await harness.page.getByRole('button', { name: 'Manage published apps' }).click();
    expect(await calls()).toEqual([
      { action: 'removeApp', args: ['old-blog'] },
      { action: 'setView', args: ['deploy'] },
    ]);
  });

  it('shows a credit block with its remedy and the top-up, in both themes', async () => {
    await show({
      phase: 'blocked',
      quote: { ...QUOTE, canPublish: false, blocker: 'NotEnoughCredits' },
      message: 'Publishing this app costs 10 credits and the account has 4 left.',
      remedy: 'Add credits to the account, then publish again.',
      topUpUrl: 'https://karvane.app/account/credits',
    });
    await harness.page.getByText('Not yet').waitFor();
    await shoot('not-enough-credits');
    await inPage(`karvHarness.setTheme('light'); true`);
    await shoot('not-enough-credits-light');
    // Back to the dark theme, so that the light one does not leak into whatever is drawn next on
    // this page.
    await inPage(`karvHarness.setTheme('dark'); true`);
    await harness.page.getByRole('button', { name: 'Add credits' }).click();
    // The button passes on the address that came with the state, unchanged. No call was recorded
    // for the theme switches or the waiting.
    expect(await calls()).toEqual([
      { action: 'openExternal', args: ['https://karvane.app/account/credits'] },
    ]);
  });
});
