// The composer's context meter and model selector in a real Chromium, through the harness alone.
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import type { HarnessCall } from './harness/harnessApi';

/**
 * Shared by all tests here; each one calls load first, so it depends on nothing an earlier test
 * left open.
 */
let harness: HarnessPage;

/**
 * The locators are functions because harness has no value until beforeAll has run; a constant here
 * would read undefined while the file loads.
 */
const meterButton = () => harness.page.getByRole('button', { name: /conversation context details/ });
const meterPanel = () => harness.page.getByTestId('context-panel');
const selectorTrigger = () => harness.page.locator('.karv-model-trigger');
const selectorPopover = () => harness.page.getByRole('dialog', { name: 'Choose model' });
/**
 * The string is evaluated in the page and the array comes back as a copy, so it has to be fetched
 * again after each step under test.
 */
const calls = () => harness.page.evaluate<HarnessCall[]>('karvHarness.calls');

/** A press on plain page text, away from both controls. */
const pressElsewhere = async () => {
  // Raw mouse coordinates aim at the text, 4 pixels in from its left edge and halfway down.
  // boundingBox gives null for an element that is not visible, so the text must be on screen.
  const box = (await harness.page.locator('#elsewhere').boundingBox())!;
  await harness.page.mouse.click(box.x + 4, box.y + box.height / 2);
};

/**
 * The table holds the locator functions uncalled, since it.each reads it while tests are being
 * collected, before a page exists.
 */
const controls = [
  { name: 'the context meter', trigger: meterButton, popover: meterPanel },
  { name: 'the model selector', trigger: selectorTrigger, popover: selectorPopover },
];

describe.runIf(process.platform === 'linux')('the composer meters in Chromium', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    harness = await openHarness('composer-meters');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it.each(controls)(
    'closes $name on an outside press, on Escape and by its trigger',
    async ({ trigger, popover }) => {
      await harness.load('composer-meters');
      // The three ways run one after another on the same page. Every round has to end closed,
      // because the next one begins with a trigger click that would otherwise close the popover
      // instead of opening it.
      for (const closeIt of [
        pressElsewhere,
        () => harness.page.keyboard.press('Escape'),
        () => trigger().click(),
      ]) {
        await trigger().click();
        await popover().waitFor();
        // A press inside never counts as outside.
        await popover().click({ position: { x: 8, y: 8 } });
        expect(await popover().isVisible()).toBe(true);
        await closeIt();
        // Detached means gone from the DOM, not merely hidden. The attribute below is read once
        // without retrying, so this wait has to come first.
        await popover().waitFor({ state: 'detached' });
        expect(await trigger().getAttribute('aria-expanded')).toBe('false');
      }
    },
  );

  it.each(controls)(
    'opens $name above its trigger, aligned to its right edge',
    async ({ trigger, popover }) => {
      await harness.load('composer-meters');
      await trigger().click();
      // Boxes are measured from the top left of the viewport, so "above" means a smaller y: a
      // panel at y 100 and 300 high ends at 400, which fits a trigger starting at 408. Right edges
      // are rounded to ignore fractions of a pixel.
      const [panelBox, triggerBox] = [(await popover().boundingBox())!, (await trigger().boundingBox())!];
      expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(triggerBox.y);
      expect(Math.round(panelBox.x + panelBox.width)).toBe(Math.round(triggerBox.x + triggerBox.width));
    },
  );

  it('draws the open meter in the critical tone with a segment per row (screenshot under /tmp)', async () => {
    await harness.load('composer-meters');
    // 117 / 128 is 0.914, shown as 91%.
    expect(await meterButton().getAttribute('title')).toBe('Context window: 117K of 128K tokens (91%)');
    await meterButton().click();
    const segments = await harness.page.locator('.karv-context-segment').evaluateAll((spans) =>
      spans.map((span) => ({
        part: span.getAttribute('data-part'),
        width: span.getBoundingClientRect().width,
      })),
    );
    // The comparison covers order as well as content, with free and buffer after the six used
    // parts.
    expect(segments.map((segment) => segment.part)).toEqual([
      'system',
      'conversation',
      'files',
      'tools',
      'workspace',
      'task',
      'free',
      'buffer',
    ]);
    // 600 of 128,000 tokens would be well under a pixel; the minimum keeps it in sight.
    expect(segments.find((segment) => segment.part === 'task')!.width).toBeGreaterThanOrEqual(2);
    // The callback runs inside the page and cannot reach variables of this file, so its helper is
    // defined within it. The figures are compared with the label beside them, not with a fixed
    // colour, so a changed palette does not break the test.
    const colours = await harness.page.evaluate(() => {
      const colour = (selector: string) => getComputedStyle(document.querySelector(selector)!).color;
      return { figures: colour('.karv-context-figures'), label: colour('.karv-context-head > span') };
    });
    expect(colours.figures).not.toBe(colours.label);
    expect(await meterPanel().getByText('Compacted 2 times.', { exact: false }).count()).toBe(1);
    await meterPanel().screenshot({ path: '/tmp/karvane-context-meter.png' });
  });

  it('asks before starting a linked thread and starts nothing when declined', async () => {
    await harness.load('composer-meters');
    await meterButton().click();
    const questions: string[] = [];
    // Read when a dialog opens, not when the handler is registered, so flipping it between the two
    // clicks turns a refusal into a consent.
    let answer = false;
    const onDialog = (dialog: Dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    };
    // Once a listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until accept or dismiss is called.
    harness.page.on('dialog', onDialog);
    try {
      await harness.page.getByRole('button', { name: 'Start linked thread' }).click();
      expect(await calls()).toEqual([]);
      answer = true;
      await harness.page.getByRole('button', { name: 'Start linked thread' }).click();
      // Exactly one call after two clicks shows that the declined one added nothing, even late.
      expect(await calls()).toEqual([{ action: 'rolloverConversation', args: [] }]);
      expect(questions).toEqual([
        'Start a linked thread? Karvane will carry forward a compact task handoff.',
        'Start a linked thread? Karvane will carry forward a compact task handoff.',
      ]);
      expect(await meterPanel().isVisible()).toBe(true);
    } finally {
      harness.page.off('dialog', onDialog);
    }
  });
});
