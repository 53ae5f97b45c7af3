// The column splitter and the build view in Debian's Chromium: real pointer drags (also over an embedded
// page), what starts no drag, a window blur in mid-drag, the widths kept across a reload, the store's preview
// opening the pane, and what a hidden layer or a closed pane must never take: the keyboard's focus.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

/**
 * Shared by both describe blocks and assigned in beforeAll, so nothing may touch it while the
 * tests are still being collected.
 */
let harness: HarnessPage;
/**
 * Read through a function because the harness does not exist yet when this line runs; a plain
 * constant would fail on undefined.
 */
const page = () => harness.page;

beforeAll(async () => {
  harness = await openHarness('resize-handle', { viewport: { width: 1280, height: 800 } });
}, 120_000);

afterAll(async () => {
  // If opening the harness failed, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error to the first.
  await harness?.close();
});

/**
 * Takes source text, and the value of its last expression is what comes back. Snippets run only
 * for their effect therefore end in `true`, which gives the call a plain value to return.
 */
const evaluate = <T>(code: string): Promise<T> => page().evaluate<T>(code);
const value = async () => Number(await page().locator('#value').textContent());
/**
 * An untouched splitter shows an empty text here. One complete drag reads 'true,false': a start
 * followed by an end.
 */
const drags = async () => (await page().locator('#drags').textContent()) ?? '';
const bodyStyle = () =>
  evaluate<{ cursor: string; userSelect: string }>(
    `({ cursor: document.body.style.cursor, userSelect: document.body.style.userSelect })`,
  );
const covers = () => page().getByTestId('resize-cover').count();

/**
 * Gives viewport coordinates, which is what the mouse calls expect. The box would be null for a
 * handle that is not visible, so the view has to be laid out before this is called.
 */
async function handleCentre(name: string): Promise<{ x: number; y: number }> {
  const box = (await page().getByRole('separator', { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the splitter in Chromium', () => {
  it('follows a drag from its start, also over an embedded page, and gives the body back its styles', async () => {
    await harness.load('resize-handle');
    // Both styles start with values of their own, so the last check can tell restoring them from
    // merely clearing them.
    await evaluate(`document.body.style.cursor = 'help'; document.body.style.userSelect = 'text'; true`);
    const start = await handleCentre('Resize bench column');
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    expect(await bodyStyle()).toEqual({ cursor: 'col-resize', userSelect: 'none' });
    expect(await covers()).toBe(1);
    await page().mouse.move(start.x + 60, start.y, { steps: 4 });
    // The width starts at 300, so a move of 60 px gives 360.
    expect(await value()).toBe(360);
    // Far into the embedded page, which would swallow the moves without the cover.
    const frame = (await page().locator('#embedded').boundingBox())!;
    // Guards the test itself: unless the target lies more than 100 px inside the embedded page,
    // the next move would prove nothing about the cover.
    expect(start.x + 250).toBeGreaterThan(frame.x + 100);
    // Widths count from where the drag began, not from the previous move: 300 + 250 = 550,
    // although the pointer already stood at +60.
    await page().mouse.move(start.x + 250, start.y, { steps: 6 });
    expect(await value()).toBe(550);
    // 300 + 900 would be 1200, so this shows the upper limit of 600.
    await page().mouse.move(start.x + 900, start.y, { steps: 3 });
    expect(await value()).toBe(600);
    await page().mouse.up();
    expect(await drags()).toBe('true,false');
    expect(await covers()).toBe(0);
    expect(await bodyStyle()).toEqual({ cursor: 'help', userSelect: 'text' });
    // With the button up, going back to the start must leave 600 as it is; a listener left behind
    // would pull the value down again.
    await page().mouse.move(start.x, start.y, { steps: 3 });
    expect(await value()).toBe(600);
  });

  it('starts nothing for the right button or a secondary touch point', async () => {
    await harness.load('resize-handle');
    const start = await handleCentre('Resize bench column');
    await page().mouse.move(start.x, start.y);
    await page().mouse.down({ button: 'right' });
    await page().mouse.move(start.x + 80, start.y, { steps: 4 });
    await page().mouse.up({ button: 'right' });
    // A second finger on the handle while the first rests elsewhere is not the primary pointer.
    await evaluate(`(() => {
      const handle = document.querySelector('[role="separator"]');
      const init = { bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: false, button: 0, pointerId: 7 };
      handle.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: ${start.x}, clientY: ${start.y} }));
      document.dispatchEvent(new PointerEvent('pointermove', { ...init, clientX: ${start.x + 90}, clientY: ${start.y} }));
      return true;
    })()`);
    // Still the starting width: neither the 80 px of the right button nor the 90 px of the touch
    // pointer was applied. One check covers both gestures, since each would have changed the value
    // or the drag record.
    expect(await value()).toBe(300);
    expect(await drags()).toBe('');
    expect(await covers()).toBe(0);
  });

  it('ends a drag when the window loses focus', async () => {
    await harness.load('resize-handle');
    const start = await handleCentre('Resize bench column');
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    await page().mouse.move(start.x + 40, start.y, { steps: 2 });
    // The event is dispatched by hand while the mouse button stays down, so the blur alone has to
    // end the drag.
    await evaluate(`window.dispatchEvent(new Event('blur')); true`);
    expect(await drags()).toBe('true,false');
    expect(await covers()).toBe(0);
    // This page set no inline styles beforehand, so restoring them means empty strings.
    expect(await bodyStyle()).toEqual({ cursor: '', userSelect: '' });
    // The button is still held here. The value must stay at 300 + 40 = 340 and not follow to 420.
    await page().mouse.move(start.x + 120, start.y, { steps: 3 });
    expect(await value()).toBe(340);
    await page().mouse.up();
  });
});

/**
 * Measures the width as laid out at this instant, which may be in mid-transition. Tests that
 * expect a change therefore poll it with waitFor instead of reading it once.
 */
const chatWidth = () =>
  evaluate<number>(`document.querySelector('.karv-build-chat').getBoundingClientRect().width`);
const paneWidth = () =>
  evaluate<number>(`document.querySelector('.karv-build-preview').getBoundingClientRect().width`);
/**
 * The state is written into the snippet as a JSON literal, so functions and undefined values would
 * be dropped on the way.
 */
const setState = (state: Record<string, unknown>) =>
  evaluate(`karvHarness.setProps(${JSON.stringify({ state })}); true`);

/** Where the keyboard's focus sits after each of `presses` Tab presses. */
async function tabStops(presses: number): Promise<string[]> {
  await evaluate(`document.activeElement?.blur(); true`);
  const stops: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page().keyboard.press('Tab');
    // The hidden places are tested before the label, so a control inside one is reported by its
    // place and not by its name. Without a label the tag name stands in.
    stops.push(
      await evaluate<string>(`(() => {
        const at = document.activeElement;
        if (!at || at === document.body) return 'body';
        if (at.closest('.karv-build-layer[data-shown="false"]')) return 'hidden layer';
        if (at.closest('.karv-build-preview[data-open="false"]')) return 'closed pane';
        return at.getAttribute('aria-label') || at.tagName;
      })()`),
    );
  }
  return stops;
}

describe('the build view in Chromium', () => {
  it('keeps the focus out of the hidden terminal layer and the closed preview pane', async () => {
    // Reduced motion removes the column transition, so the layout does not pass through
    // intermediate widths.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await harness.load('build-view');
    const stops = await tabStops(30);
    expect(stops).not.toContain('hidden layer');
    expect(stops).not.toContain('closed pane');
    // Makes the two negative checks meaningful: the walk really reached the view's controls.
    expect(stops).toContain('Show preview');

    await page().getByRole('button', { name: 'Open terminal' }).click();
    await page().getByRole('button', { name: 'Return to chat' }).waitFor();
    // The same walk in the opposite state, begun only once the return button shows that the
    // terminal is open.
    expect(await tabStops(30)).not.toContain('hidden layer');
    await page().getByRole('button', { name: 'Return to chat' }).click();
    expect(await page().getByRole('button', { name: 'Open terminal' }).isVisible()).toBe(true);
  });

  it("opens the pane when the store's preview starts and closes it when the preview stops", async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await harness.load('build-view');
    // 1280 − 64 − 224 − 20, less the rail.
    await waitFor(async () => (await chatWidth()) === 922);
    await setState({ previewState: 'starting' });
    await page().getByRole('button', { name: 'Hide preview' }).waitFor();
    await waitFor(async () => (await chatWidth()) === 440);
    expect(await paneWidth()).toBeGreaterThan(400);
    await setState({ previewState: 'stopped' });
    await page().getByRole('button', { name: 'Show preview' }).waitFor();
    // The closed pane stays in the document at zero width, which is why it is measured and not
    // awaited as detached.
    await waitFor(async () => (await paneWidth()) === 0);
  });

  it('animates the columns only without reduced motion and never while the splitter is dragged', async () => {
    await page().emulateMedia({ reducedMotion: 'no-preference' });
    await harness.load('build-view');
    const transition = () =>
      evaluate<string>(`getComputedStyle(document.querySelector('.karv-build-chat')).transitionDuration`);
    expect(await transition()).toBe('0.6s');
    await page().getByRole('button', { name: 'Show preview' }).click();
    // The splitter rides on the opening pane's edge: it is grabbed once the pane stands.
    await waitFor(async () => (await chatWidth()) === 440);
    const start = await handleCentre('Resize chat and preview');
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    // Pressing the handle is enough to switch the transition off, before any move. With 0.6 s
    // still active, the columns would trail behind the pointer.
    expect(await transition()).toBe('0s');
    await page().mouse.up();
    expect(await transition()).toBe('0.6s');
    // The preference changes on the loaded page, so the style has to react without a reload.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    expect(await transition()).toBe('0s');
  });

  it('keeps a dragged chat width across a reload', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await harness.load('build-view');
    // Storage belongs to the page's origin, so the page must be loaded before it can be cleared.
    // The second load then starts the view without a saved width, at the default of 440.
    await evaluate(`localStorage.clear(); true`);
    await harness.load('build-view');
    await page().getByRole('button', { name: 'Show preview' }).click();
    await waitFor(async () => (await chatWidth()) === 440);
    const start = await handleCentre('Resize chat and preview');
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    await page().mouse.move(start.x + 100, start.y, { steps: 5 });
    await page().mouse.up();
    // 440 + 100 = 540, and the same number is stored as a string.
    expect(await chatWidth()).toBe(540);
    expect(await evaluate<string>(`localStorage.getItem('karv.chatWidth')`)).toBe('540');

    await page().reload();
    // A plain reload bypasses the harness's own load, so the test waits for the harness object
    // itself.
    await page().waitForFunction(`typeof window.karvHarness === 'object'`);
    await page().getByRole('button', { name: 'Show preview' }).click();
    await waitFor(async () => (await chatWidth()) === 540);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page().screenshot({ path: '/tmp/shots/helperB-build-view.png' });
  });

  it('draws the simple rail with its pane over the chat, and the dev workbench (screenshots under /tmp)', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await harness.load('build-view');
    await page().getByRole('button', { name: 'Details' }).click();
    const pane = page().getByRole('region', { name: 'Details' });
    await pane.waitFor();
    const box = (await pane.boundingBox())!;
    const rail = (await page().getByRole('navigation', { name: 'Builder utilities' }).boundingBox())!;
    // The pane's right edge must end at least 8 px before the rail's left edge.
    expect(box.x + box.width).toBeLessThanOrEqual(rail.x - 8);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page().screenshot({ path: '/tmp/shots/helperB-build-view-rail.png' });
    await page().keyboard.press('Escape');
    // Unlike the preview pane, this one leaves the document when it closes.
    await pane.waitFor({ state: 'detached' });

    await setState({ mode: 'dev' });
    await page().getByRole('navigation', { name: 'Workbench' }).waitFor();
    await waitFor(async () => (await chatWidth()) === 922);
    await page().screenshot({ path: '/tmp/shots/helperB-build-view-dev.png' });
    await page().screenshot({ path: '/tmp/shots/helperB-build-view-dev.png' });
  });
});
