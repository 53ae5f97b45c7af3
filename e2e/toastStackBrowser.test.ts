// The toast stack in Debian's Chromium: where it sits, how it lets the page be used under it, and how a
// card leaves when dismissed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

let harness: HarnessPage;
/**
 * The expected edges come from this size: the cards' right edge is 900 - 20 = 880 and the last
 * card's bottom is 700 - 20 = 680.
 */
const VIEWPORT = { width: 900, height: 700 };

/** The page's timers stand still until a test moves them, so no card leaves on its own while it is measured. */
const START = new Date('2026-01-01T12:00:00Z');

// The clock goes in before the load, so the page's scripts take their timers from it from the
// start. Installed alone it would still run on; the pause at 12:00:01 is what makes it stand, and
// only runFor moves it from there.
beforeAll(async () => {
  harness = await openHarness('toast-stack', { viewport: VIEWPORT });
  await harness.page.clock.install({ time: START });
  await harness.page.clock.pauseAt(new Date(START.getTime() + 1000));
  await harness.load('toast-stack');
  // The entry animation runs on the page's own time; measure the cards once it is over.
  await harness.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSAnimation && a.animationName === 'karv-toast-in')
        .map((a) => a.finished),
    ),
  );
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Measures the cards in one call, so that positions and gaps come from the same layout. A card
 * that is leaving counts until it is taken out of the document.
 */
const boxes = () =>
  harness.page.evaluate(() =>
    [...document.querySelectorAll('.karv-toast')].map((card) => {
      const box = card.getBoundingClientRect();
      const detail = card.querySelector('.karv-toast-detail');
      // The computed line height is text such as "18px", which parseFloat turns into 18; a detail
      // box 54 px high then counts as 3 lines. A card without a detail gives 0 without dividing.
      const lineHeight = detail ? parseFloat(getComputedStyle(detail).lineHeight) : 0;
      return {
        id: card.getAttribute('data-testid'),
        role: card.getAttribute('role'),
        left: box.left,
        top: box.top,
        right: box.right,
        bottom: box.bottom,
        width: box.width,
        detailLines: detail ? Math.round(detail.getBoundingClientRect().height / lineHeight) : 0,
      };
    }),
  );

describe('the toast stack in Chromium', () => {
  it('stacks the cards 20 px from the corner, oldest at the top, 10 px apart, 320 px wide (screenshot under /tmp)', async () => {
    const cards = await boxes();
    expect(cards.map((card) => [card.id, card.role])).toEqual([
      ['toast-saved', 'status'],
      ['toast-note', 'status'],
      ['toast-failed', 'alert'],
    ]);
    for (const card of cards) {
      expect(card.width).toBe(320);
      expect(card.right).toBe(VIEWPORT.width - 20);
    }
    expect(cards.at(-1)!.bottom).toBe(VIEWPORT.height - 20);
    expect(cards[1]!.top - cards[0]!.bottom).toBe(10);
    expect(cards[2]!.top - cards[1]!.bottom).toBe(10);
    expect(cards[2]!.detailLines).toBe(3);
    await harness.page.screenshot({ path: '/tmp/karvane-toast-stack.png' });
  });

  it('lets a press through beside the cards but not on them', async () => {
    const card = (await boxes())[0]!;
    // Names the topmost element that takes presses at a point: DIV for a card, P for the page's
    // text, undefined for neither. With the card's left edge at 880 - 320 = 560, the points tried
    // are x = 530 and x = 600.
    const hit = (x: number, y: number) =>
      harness.page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.closest('.karv-toast, p')?.tagName,
        [x, y],
      );
    expect(await hit(card.left - 30, card.top + 10)).not.toBe('DIV');
    expect(await hit(card.left + 40, card.top + 10)).toBe('DIV');
    // Playwright clicks only once the button itself would receive the press, so a layer over it
    // would make this time out. The card pushed here is the fourth one that the next tests count
    // on.
    await harness.page.locator('#push-toast').click();
    await waitFor(async () => (await boxes()).length === 4);
  });

  it('shows the dismiss button on hover, reaches it by keyboard, and removes the card after its exit', async () => {
    const dismiss = harness.page.locator('[data-testid="toast-note"] .karv-toast-dismiss');
    const opacity = () => dismiss.evaluate((button) => getComputedStyle(button).opacity);
    expect(await opacity()).toBe('0');
    await harness.page.locator('[data-testid="toast-note"]').hover();
    expect(Number(await opacity())).toBeGreaterThan(0);
    await harness.page.screenshot({ path: '/tmp/karvane-toast-hover.png' });
    // Takes the pointer off the card, so that the opacity read later can come from the keyboard
    // focus alone.
    await harness.page.mouse.move(5, 5);
    const focused = () =>
      harness.page.evaluate(() =>
        document.activeElement?.closest('.karv-toast')?.getAttribute('data-testid'),
      );
    await harness.page.locator('#push-toast').focus();
    // From the page's last control, the next Tab stops are the cards' dismiss buttons in order.
    for (let presses = 0; presses < 4 && (await focused()) !== 'toast-note'; presses += 1) {
      await harness.page.keyboard.press('Tab');
    }
    expect(await focused()).toBe('toast-note');
    expect(Number(await opacity())).toBeGreaterThan(0);
    await harness.page.keyboard.press('Enter');
    expect(await harness.page.locator('[data-testid="toast-note"]').getAttribute('data-leaving')).toBe(
      'true',
    );
    // The exit lasts 260 ms of page time: after 259 the card must still be in the document, and
    // one more millisecond removes it.
    await harness.page.clock.runFor(259);
    expect((await boxes()).some((card) => card.id === 'toast-note')).toBe(true);
    await harness.page.clock.runFor(1);
    await waitFor(async () => !(await boxes()).some((card) => card.id === 'toast-note'));
    expect((await boxes()).map((card) => card.id)).toEqual(['toast-saved', 'toast-failed', 'toast-pushed-0']);
  });

  it('lets every other card leave at 5000 ms and go 260 ms later', async () => {
    // 260 ms of the page's time went by in the dismissal above.
    const leaving = () => harness.page.locator('.karv-toast[data-leaving="true"]').count();
    // 4739 ms on top of the earlier 260 makes 4999, one short of the limit. The pushed card falls
    // due with the two older ones because the clock stood still between the load and the push.
    await harness.page.clock.runFor(5000 - 260 - 1);
    expect(await leaving()).toBe(0);
    await harness.page.clock.runFor(1);
    await waitFor(async () => (await leaving()) === 3);
    await harness.page.clock.runFor(259);
    expect((await boxes()).length).toBe(3);
    await harness.page.clock.runFor(1);
    await waitFor(async () => (await boxes()).length === 0);
  });
});
