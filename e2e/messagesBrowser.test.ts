// Message bubbles, narration, the meter and the busy mark in a real Chromium, through the harness alone: the
// layout rules hold in a real engine, the reveal runs on real timers and the busy mark's dots really move.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

let harness: HarnessPage;

const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
/**
 * Props build on the earlier ones: the second test later sends only active: false and still
 * expects its entry to be there.
 */
const setProps = (props: Record<string, unknown>) =>
  inPage(`karvHarness.setProps(${JSON.stringify(props)}); true`);
/**
 * The selector goes through JSON because its own quotes, as in [data-id="u1"], would otherwise end
 * the string. The numbers are copied into a plain object to cross from the page. With no match the
 * call throws.
 */
const box = (selector: string) =>
  inPage<{ left: number; right: number; top: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, width: r.width, height: r.height }; })()`,
  );

beforeAll(async () => {
  harness = await openHarness('messages');
});

afterAll(async () => {
  await harness?.close();
});

describe.runIf(process.platform === 'linux')('message entries in Chromium', () => {
  it('lays out the bubbles, their image and marks, an answer with code, a plan card and the meter (screenshot under /tmp)', async () => {
    await harness.load('messages');
    // The picture's box has its final size only after loading, so measuring earlier would give
    // wrong numbers.
    await harness.page.waitForFunction(`document.querySelector('[data-id="u1"] img')?.complete === true`);
    const column = await box('#messages');
    const bubble = await box('[data-id="u1"] .karv-msg-bubble');
    // A bubble takes at most 85% of the column: in a column of 600 pixels that is 510.
    expect(bubble.width).toBeLessThanOrEqual(column.width * 0.85);
    // The bubble sits at the right of the column (its padding aside).
    expect(column.right - bubble.right).toBeLessThan(20);

    // A tall picture is scaled down whole: 20 rem high at most, its aspect kept.
    const image = await box('[data-id="u1"] img');
    // 20 rem is 320 pixels at a root size of 16; the extra half pixel allows for rounding.
    expect(image.height).toBeLessThanOrEqual(320.5);
    // The picture is 200 by 800, a ratio of 0.25, so at 320 pixels high it should be 80 wide. Two
    // digits of precision let the ratio differ by less than 0.005.
    expect(image.width / image.height).toBeCloseTo(200 / 800, 2);
    expect(await inPage(`getComputedStyle(document.querySelector('[data-id="u1"] img')).objectFit`)).toBe(
      'contain',
    );

    // innerText follows the layout, so collapsed spaces or a lost line break would show here;
    // textContent would hide them.
    expect(await inPage(`document.querySelector('[data-id="u1"] .karv-msg-user-text').innerText`)).toBe(
      'Make it look like this:\n  keep   the spacing',
    );
    expect(await harness.page.getByRole('img', { name: 'Read' }).count()).toBe(1);
    // The mark stands before its bubble.
    expect((await box('[data-id="u2"] .karv-msg-queued')).right).toBeLessThanOrEqual(
      (await box('[data-id="u2"] .karv-msg-bubble')).left,
    );
    expect(await harness.page.getByRole('separator', { name: 'User message ends' }).count()).toBe(2);

    expect(await harness.page.locator('[data-id="a1"] .karv-md-h2').textContent()).toBe('Settings saved');
    // textContent joins the text of nested elements, so the check holds even if highlighting
    // splits the code into pieces.
    expect(
      await inPage(`document.querySelector('[data-id="a1"]').textContent.includes('localStorage.setItem')`),
    ).toBe(true);
    expect(
      await inPage(`getComputedStyle(document.querySelector('.karv-msg-plan-label')).textTransform`),
    ).toBe('uppercase');

    const meters = harness.page.locator('.karv-run-meter-parts');
    // The seconds are left open because the clock moves on while the test runs, but they need two
    // digits, and the minute must still be 1.
    expect(await meters.nth(0).textContent()).toMatch(/^1m \d\ds · 12K tokens$/);
    expect(await meters.nth(1).textContent()).toMatch(
      /^1m \d\ds · 12K tokens · Looking through your project$/,
    );
    expect((await box('.karv-thinking-row')).width).toBeLessThanOrEqual(column.width * 0.92);

    // The output sits behind its button, so the press must come before the text is read.
    await harness.page.locator('[data-id="narr-2"] button[aria-label="Show output"]').click();
    expect(await harness.page.locator('[data-id="narr-2"] pre').textContent()).toBe(
      'error TS2307: Cannot find module',
    );
    await harness.page.locator('#messages').screenshot({ path: '/tmp/karvane-messages.png' });
  });

  it('types out a live answer on real timers, and shows a cut-off envelope once its entry settles', async () => {
    await harness.load('messages');
    // Twelve sentences of 36 characters after 'Done. ' make 437 once the last space is trimmed,
    // long enough for the reveal to pass through partial texts.
    const answer = `Done. ${'Every field is kept between visits. '.repeat(12)}`.trim();
    // Every text the entry shows on the way, recorded in the page from before the entry exists.
    await inPage(`window.seen = [];
      new MutationObserver(() => {
        const entry = document.querySelector('[data-id="a-live"]');
        if (entry) window.seen.push(entry.textContent.length);
      }).observe(document.querySelector('#messages'), { subtree: true, childList: true, characterData: true });
      true`);
    await setProps({
      entries: [{ id: 'a-live', role: 'assistant', text: answer }],
      thinking: false,
      active: true,
    });
    const shown = () => inPage<string>(`document.querySelector('[data-id="a-live"]').textContent`);
    await waitFor(async () => (await shown()) === answer);
    const seen = await inPage<number[]>('window.seen');
    // Only lengths from 1 to 436 count as partial. An answer that appeared all at once would leave
    // none, and the test would fail.
    expect(seen.filter((length) => length > 0 && length < answer.length)).not.toEqual([]);

    // The JSON stops in the middle of a string, so it cannot be parsed. While the run is active a
    // status stands in for it; once the run ends the raw text is shown, so nothing is lost.
    const cutOff = '{"title":"Plan","blocks":[{"type":"paragraph","text":"Fir';
    await setProps({ entries: [{ id: 'a-cut', role: 'assistant', text: cutOff }], active: true });
    expect(await harness.page.getByRole('status', { name: 'The answer is on its way' }).count()).toBe(1);
    await setProps({ active: false });
    await waitFor(
      async () =>
        (await inPage<string>(`document.querySelector('[data-id="a-cut"]').textContent`)) === cutOff,
    );
  });

  it("moves the busy mark's dots along their path, spread round it (screenshot under /tmp)", async () => {
    await harness.load('busy-mark');
    const mark = harness.page.locator('#busy svg');
    await mark.screenshot({ path: '/tmp/karvane-busy-mark.png' });
    // Two pictures of a still mark would be the same byte for byte, so the wait ends only when
    // something has moved.
    const before = await mark.screenshot();
    await waitFor(async () => !(await mark.screenshot()).equals(before));

    // All dots are measured in one call, so their places belong to the same moment although they
    // keep moving.
    const centres = () =>
      inPage<{ x: number; y: number }[]>(`[...document.querySelectorAll('#busy .kv-busy-dot')].map((dot) => {
        const r = dot.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })`);
    const svg = await box('#busy svg');
    const centre = { x: svg.left + svg.width / 2, y: svg.top + svg.height / 2 };
    const dots = await centres();
    // With a single dot the check for separate places would prove nothing.
    expect(dots.length).toBeGreaterThan(1);
    // Each dot rides the circle round the centre (radius 9.5 of 24 units), and no two share a place.
    for (const dot of dots)
      expect(Math.hypot(dot.x - centre.x, dot.y - centre.y) / (svg.width / 24)).toBeCloseTo(9.5, 0);
    // Places are rounded to whole pixels, so two dots on the same pixel fall into one key and the
    // set comes out smaller than the list.
    const keys = new Set(dots.map((dot) => `${Math.round(dot.x)},${Math.round(dot.y)}`));
    expect(keys.size).toBe(dots.length);
  });
});
