// The utility rail and the developer workbench in Debian's Chromium, inside the build view: the floating
// pane's place and splitter under a real pointer, presses outside it, and the workbench's width motion.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

const SHOTS = '/tmp/shots';
let harness: HarnessPage;
const page = () => harness.page;

beforeAll(async () => {
  harness = await openHarness('build-view', { viewport: { width: 1600, height: 900 } });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * The code travels as text and runs in the page's global scope, where karvHarness lives. The last
 * expression is the answer, so callers end with true when they want no result back.
 */
const evaluate = <T>(code: string): Promise<T> => page().evaluate<T>(code);
/**
 * The state is written into the code as a JSON literal, so only values that JSON can carry arrive
 * in the page.
 */
const setState = (state: Record<string, unknown>) =>
  evaluate(`karvHarness.setProps(${JSON.stringify({ state })}); true`);
/**
 * Gives the first match's box in viewport pixels. An element that is not visible has no box, and
 * the test then fails where the result is first used.
 */
const box = async (selector: string) => (await page().locator(selector).first().boundingBox())!;
const rail = () => page().getByRole('navigation', { name: 'Builder utilities' });
const pane = () => page().locator('.karv-utility-pane');

describe('the utility rail in Chromium', () => {
  it('floats its pane 8 px beside the rail and as tall as it, widens it when dragged left, and stores the width', async () => {
    // Reduced motion keeps the boxes from being measured in the middle of a movement. The stored
    // width goes before the load, so the view starts from its default of 340 px.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await evaluate(`localStorage.removeItem('karv.utilityWidth'); true`);
    await harness.load('build-view');
    await rail().getByRole('button', { name: 'Progress' }).click();
    const railBox = await box('.karv-companion-rail');
    const paneBox = await box('.karv-utility-pane');
    expect(paneBox.width).toBe(340);
    // The gap is the rail's left edge less the pane's right edge: with a rail at x = 1500, the
    // pane would span 1152 to 1492.
    expect(railBox.x - (paneBox.x + paneBox.width)).toBe(8);
    expect(paneBox.y).toBe(railBox.y);
    expect(paneBox.height).toBe(railBox.height);
    await page().screenshot({ path: `${SHOTS}/i-rail-progress.png` });

    const handle = await box('.karv-utility-pane [role="separator"]');
    const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page().mouse.move(start.x, start.y);
    await page().mouse.down();
    // The pointer goes left in five moves of 20 px. The pane's right side stays by the rail, so
    // 100 px to the left turns 340 into 440.
    await page().mouse.move(start.x - 100, start.y, { steps: 5 });
    await page().mouse.up();
    expect((await box('.karv-utility-pane')).width).toBe(440);
    expect(await evaluate<string>(`localStorage.getItem('karv.utilityWidth')`)).toBe('440');
    // The drag's end is no press outside: the pane is still open.
    expect(await pane().count()).toBe(1);

    await rail().getByRole('button', { name: 'Publish' }).click();
    await page().getByRole('button', { name: 'Open Publish' }).waitFor();
    await page().screenshot({ path: `${SHOTS}/i-rail-publish.png` });
    await rail().getByRole('button', { name: 'App Plan' }).click();
    await page().getByText('Your app plan will appear here').waitFor();
    await page().screenshot({ path: `${SHOTS}/i-rail-plan.png` });

    // A press on the chat column, which the pane lies over, closes it.
    const chat = await box('.karv-build-chat');
    // Detached means that the pane has left the document; a pane merely hidden would not end the
    // wait.
    await page().mouse.click(chat.x + 40, chat.y + chat.height / 2);
    await pane().waitFor({ state: 'detached' });
  });

  it('closes its pane on a press in an embedded page, which the document itself never hears', async () => {
    await harness.load('build-view');
    // Drawn as the live preview's web view draws its page: a frame inside the element's shadow root.
    const chat = await box('.karv-build-chat');
    // The frame covers 20 to 260 px across and 20 to 220 px down from the chat column's corner, so
    // the press at 120, 120 lands inside it. Pointer events there go to the frame's own document,
    // so the pane has to learn of the press in some other way.
    await evaluate(`(() => {
      const host = document.createElement('div');
      host.id = 'embedded-page';
      host.style.cssText = 'position: fixed; left: ${chat.x + 20}px; top: ${chat.y + 20}px; width: 240px; height: 200px';
      host.attachShadow({ mode: 'open' }).innerHTML =
        '<iframe sandbox="allow-scripts" style="width: 100%; height: 100%; border: 0" srcdoc="<p>An app page</p>"></iframe>';
      document.body.append(host);
      return true;
    })()`);
    await rail().getByRole('button', { name: 'Changes' }).click();
    await page().mouse.click(chat.x + 120, chat.y + 120);
    await pane().waitFor({ state: 'detached' });
  });

  it('keeps a selected button in its accent under the pointer, so pressing it again visibly closes it, in both themes', async () => {
    const colour = (name: string) =>
      evaluate<string>(
        `getComputedStyle(document.querySelector('.karv-companion-rail [aria-label=${JSON.stringify(name)}]')).color`,
      );
    // Resolves the accent variable through a throwaway element, because a computed colour reads as
    // rgb(...) and could not be compared with the variable's own text. The element has to be in
    // the document for its style to be computed.
    const accent = () =>
      evaluate<string>(`(() => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--karv-tone-accent)';
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      })()`);
    for (const [theme, hoveredIcon] of [
      ['dark', 'rgb(230, 233, 242)'],
      ['light', 'rgb(27, 34, 51)'],
    ] as const) {
      // A fresh load starts each theme with the pane closed, so the first press opens it and the
      // second closes it.
      await harness.load('build-view');
      await evaluate(`karvHarness.setTheme('${theme}'); true`);
      const details = rail().getByRole('button', { name: 'Details' });
      // The click leaves the pointer resting on the button, so both colours below are read while
      // it is hovered: the accent while selected, then the plain hover colour once the pane is
      // gone.
      await details.click();
      expect(await details.getAttribute('aria-pressed')).toBe('true');
      expect(await colour('Details')).toBe(await accent());
      await details.click();
      await pane().waitFor({ state: 'detached' });
      expect(await colour('Details')).toBe(hoveredIcon);
      await page().screenshot({ path: `${SHOTS}/67-rev-rail-closed-${theme}.png` });
    }
    // Every test here shares the one page, so the forced theme is lifted before the next one.
    await evaluate(`karvHarness.setTheme(null); true`);
  });
});

describe('the developer workbench in Chromium', () => {
  const workbench = () => page().locator('.karv-workbench');
  const transition = () =>
    evaluate<{ duration: string; timing: string }>(`(() => {
      const style = getComputedStyle(document.querySelector('.karv-workbench'));
      return { duration: style.transitionDuration, timing: style.transitionTimingFunction };
    })()`);

  it('moves its width over 600 ms on the standard curve, and not at all when reduced motion is asked', async () => {
    // Earlier tests left reduced motion on for this page, and it would hide the 600 ms transition.
    await page().emulateMedia({ reducedMotion: 'no-preference' });
    await harness.load('build-view');
    await setState({ mode: 'dev' });
    await workbench().waitFor();
    expect(await transition()).toEqual({ duration: '0.6s', timing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
    // The preference changes without a reload, so the style has to follow it while the workbench
    // is on screen.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    expect((await transition()).duration).toBe('0s');
  });

  it('stands its section over the preview it keeps, and narrows to its rail without content', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    await harness.load('build-view');
    await setState({ mode: 'dev' });
    // 50 px is the rail alone. The wait tries again while the workbench has no box or another
    // width.
    await waitFor(async () => (await workbench().boundingBox())?.width === 50);
    const bench = page().getByRole('navigation', { name: 'Workbench' });
    await bench.getByRole('button', { name: 'Logs' }).click();
    await page().getByRole('region', { name: 'Logs' }).waitFor();
    await waitFor(async () => ((await workbench().boundingBox())?.width ?? 0) > 50);
    await page().screenshot({ path: `${SHOTS}/i-workbench-logs-browser.png` });

    await setState({
      mode: 'dev',
      previewState: 'ready',
      previewRunning: true,
      previewUrl: 'http://127.0.0.1:9/',
    });
    // Waits for attached, not visible, because the preview exists behind the open Logs section
    // while data-shown is false. Closing Logs turns it to true on the preview that is already
    // there.
    await page().locator('.karv-workbench-preview').waitFor({ state: 'attached' });
    expect(await page().locator('.karv-workbench-preview').getAttribute('data-shown')).toBe('false');
    await page().getByRole('button', { name: 'Close Logs' }).click();
    expect(await page().locator('.karv-workbench-preview').getAttribute('data-shown')).toBe('true');
    await page().screenshot({ path: `${SHOTS}/i-workbench-preview-browser.png` });

    // Live Preview is the section now standing open, so pressing its button closes it and leaves
    // the 50 px rail.
    await bench.getByRole('button', { name: 'Live Preview' }).click();
    await waitFor(async () => (await workbench().boundingBox())?.width === 50);
  });
});
