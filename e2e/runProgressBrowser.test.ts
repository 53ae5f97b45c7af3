// The step timeline and the run-status strip in a real Chromium, through the harness alone: what jsdom cannot
// judge (focus into a folded body, the motion preference, scroll positions, presses on the page).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineStep } from '../renderer/conversation/grouping';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

/**
 * One page serves both blocks. Each test loads its scene again, so no test builds on what another
 * one rendered.
 */
let harness: HarnessPage;

/**
 * Takes code as a string and returns the value of its last expression. The type parameter is only
 * a promise by the caller.
 */
const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
/**
 * The props travel as JSON, so functions and undefined values cannot be passed. The closing true
 * gives the evaluation a plain value to return.
 */
const show = (props: Record<string, unknown>) =>
  inPage(`karvHarness.setProps(${JSON.stringify(props)}); true`);
/**
 * Names the focused element by its id, or by its text when it has none. The plain elements around
 * the timeline answer 'after', for instance, and its head answers 'Building app'.
 */
const focused = () =>
  inPage<string>(`document.activeElement?.id || document.activeElement?.textContent || ''`);

/**
 * Step and message ids are built from the number and index, so they stay unique within a list and
 * the same step keeps its id when the props change.
 */
const step = (number: number, state: TimelineStep['state'], items = 1): TimelineStep => ({
  id: `run1:${number}`,
  number,
  title: `Step ${number}`,
  state,
  items: Array.from({ length: items }, (_, index) => ({
    type: 'single' as const,
    message: { id: `m${number}-${index}`, role: 'assistant' as const, text: `Work ${number}.${index}` },
  })),
});
/**
 * For steps(20, 9), steps 1 to 8 are done, 9 is running and 10 to 20 are pending.
 */
const steps = (count: number, running: number) =>
  Array.from({ length: count }, (_, index) =>
    step(index + 1, index + 1 < running ? 'done' : index + 1 === running ? 'running' : 'pending'),
  );

/** The list's scroll position against the running row's: the row sits 8 px below the list's top edge. */
const scrollFacts = () =>
  inPage<{ scrollTop: number; wanted: number; limited: boolean }>(`(() => {
    const list = document.querySelector('.karv-timeline-steps');
    const row = list.querySelector('[data-state="running"]');
    return {
      scrollTop: Math.round(list.scrollTop),
      wanted: Math.max(0, Math.round(row.offsetTop - 8)),
      limited: list.scrollHeight > list.clientHeight,
    };
  })()`);

beforeAll(async () => {
  harness = await openHarness('step-timeline');
});

afterAll(async () => {
  // The optional call covers a harness that never opened, so that its own error is the one
  // reported.
  await harness?.close();
});

describe.runIf(process.platform === 'linux')('the step timeline in Chromium', () => {
  it('lets Tab pass over a folded body and into an unfolded one', async () => {
    await harness.load('step-timeline');
    await show({ steps: [step(1, 'done'), step(2, 'done')], mount: 1 });
    // Focus starts just before the timeline. One Tab reaches the head, and the next must skip the
    // folded body and land on the element after it.
    await harness.page.locator('#before').focus();
    await harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('Building app');
    await harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('after');
    // Back on the head, Enter unfolds the body, and the same Tab that skipped it before now enters
    // it.
    await harness.page.keyboard.press('Shift+Tab');
    await harness.page.keyboard.press('Enter');
    await harness.page.keyboard.press('Tab');
    expect(await focused()).toBe('Show 1 step');
  });

  it('folds over 600 ms on the easing curve, and at once when reduced motion is asked for', async () => {
    await harness.load('step-timeline');
    await show({ steps: [step(1, 'running')], mount: 2 });
    const motion = () =>
      inPage<string[]>(`(() => {
        const style = getComputedStyle(document.querySelector('.karv-timeline-fold'));
        const spinner = getComputedStyle(document.querySelector('.karv-timeline-head .karv-spin'));
        return [style.transitionDuration, style.transitionTimingFunction, spinner.animationName];
      })()`);
    // Two values in each list, since two properties take part in the transition. 0.6s is the
    // computed form of 600 ms.
    expect(await motion()).toEqual([
      '0.6s, 0.6s',
      'cubic-bezier(0.4, 0, 0.2, 1), cubic-bezier(0.4, 0, 0.2, 1)',
      'karv-spin',
    ]);
    await harness.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // With the transition removed the computed values fall back to the CSS defaults, 0s and
      // ease.
      expect(await motion()).toEqual(['0s', 'ease', 'none']);
      await harness.page.getByRole('button', { name: /Building app/ }).click();
      // The height is measured right after the click, without waiting. A fold that still took 600
      // ms would show a height above 0 here.
      const height = await inPage<number>(
        `document.querySelector('.karv-timeline-fold').getBoundingClientRect().height`,
      );
      expect(height).toBe(0);
    } finally {
      // The media setting belongs to the page, which the later tests share, so it is put back even
      // when an expectation fails.
      await harness.page.emulateMedia({ reducedMotion: null });
    }
  });

  it('keeps the running step at the top of a limited list', async () => {
    await harness.load('step-timeline');
    await show({ steps: steps(20, 9), mount: 3 });
    await waitFor(async () => (await scrollFacts()).scrollTop > 0, 10_000);
    let facts = await scrollFacts();
    // A list that does not overflow could not scroll, and the position check after this would say
    // nothing.
    expect(facts.limited).toBe(true);
    expect(facts.scrollTop).toBe(facts.wanted);

    // The running step moves from 9 back to 5, so the list has to scroll up this time.
    await show({ steps: steps(20, 5) });
    // The comma expression stores each reading in facts, so the expectation after the wait looks
    // at the reading that matched.
    await waitFor(async () => ((facts = await scrollFacts()), facts.scrollTop === facts.wanted), 10_000);
    // Rules out a match at 0, where an unscrolled list would pass as well.
    expect(facts.wanted).toBeGreaterThan(0);

    await harness.page.getByRole('button', { name: 'Show more (20 steps)' }).click();
    // Moves the list away from the running row, so that folding it back has a position to restore.
    await inPage(`document.querySelector('.karv-timeline-steps').scrollTop = 0; true`);
    await harness.page.getByRole('button', { name: 'Show less' }).click();
    await waitFor(async () => ((facts = await scrollFacts()), facts.scrollTop === facts.wanted), 10_000);
  });
});

describe.runIf(process.platform === 'linux')('the run-status strip in Chromium', () => {
  const chat = [
    { id: 'u1', role: 'user', text: 'Fix the login button' },
    {
      id: 'c1',
      role: 'assistant',
      text: 'Editing',
      kind: 'narration',
      activity: { eventType: 'applying_change', relatedFile: 'src/Login.tsx' },
    },
  ];
  // Both are functions that build a fresh locator, because harness exists only once beforeAll has
  // run.
  const dialog = () => harness.page.getByRole('dialog', { name: 'Your request' });
  const strip = () => harness.page.getByRole('button', { name: /^Your request/i });

  it('opens on the strip and closes on the strip, on Escape and on a press outside, never on one inside', async () => {
    await harness.load('run-status-strip');
    await show({ chat });
    // Each round opens the popover from the closed state and closes it in another way, so every
    // way of closing is also followed or preceded by a normal opening.
    for (const close of [
      () => strip().click(),
      () => harness.page.keyboard.press('Escape'),
      () => harness.page.locator('#outside').click(),
    ]) {
      await strip().click();
      await dialog().waitFor();
      expect(await strip().getAttribute('aria-expanded')).toBe('true');
      // A press inside must leave the popover open. It comes before the closing action, so the
      // later disappearance belongs to that action alone.
      await dialog().getByText('Updating your app').click();
      expect(await dialog().isVisible()).toBe(true);
      // The popover's lower edge may touch the strip's upper edge but not cross it. The widths are
      // rounded, so a fraction of a pixel makes no difference.
      const above = await inPage<boolean>(`(() => {
        const popover = document.querySelector('[role="dialog"]').getBoundingClientRect();
        const button = document.querySelector('.karv-run-status-strip').getBoundingClientRect();
        return popover.bottom <= button.top && Math.round(popover.width) === Math.round(button.width);
      })()`);
      expect(above).toBe(true);
      await close();
      // The popover must leave the document, not just become hidden, before the strip's state is
      // read.
      await dialog().waitFor({ state: 'detached' });
      expect(await strip().getAttribute('aria-expanded')).toBe('false');
    }
  });
});
