// The top bar at the window's narrowest widths, in the real window: with the update prompt in the middle
// group, every control stays on one line and none runs into its neighbour.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';

let harness: HarnessWindow;
const page = () => harness.page;

interface Placed {
  name: string;
  left: number;
  right: number;
  /** The most lines any of its texts is broken into. */
  lines: number;
}

/** The bar's controls in document order, as drawn. */
const placedControls = () =>
  page().evaluate(() =>
    [
      ...document.querySelectorAll(
        '.karv-topbar .karv-logo-mark, .karv-topbar-worker, .karv-topbar button:not(.karv-dropdown-item), .karv-credits-pill',
      ),
    ].map((element): Placed => {
      const box = element.getBoundingClientRect();
      const name =
        element.getAttribute('aria-label') || element.textContent || element.getAttribute('class')!;
      const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let lines = 0;
      for (let text = texts.nextNode(); text; text = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(text);
        lines = Math.max(lines, range.getClientRects().length);
      }
      return { name, left: box.left, right: box.right, lines };
    }),
  );

describe.runIf(process.platform === 'linux')('the top bar in a narrow window', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    harness = await startHarnessWindow('app-chrome-store', { env: { KARVANE_SKIP_AUTH: '1' } });
    await page().locator('.karv-topbar').waitFor({ timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it.each([1120, 1280, 1440])('keeps every control on one line and apart at %i px', async (width) => {
    harness.host.events.broadcast('updates:state', { phase: 'ready', version: '9.9.0' });
    await page().getByRole('button', { name: 'Restart to update' }).waitFor();
    await page().setViewportSize({ width, height: 720 });
    const controls = await placedControls();
    // The mode buttons keep their names when they are drawn as icons alone.
    expect(controls.map((control) => control.name)).toEqual(
      expect.arrayContaining(['Simple Mode', 'Dev Mode', 'Restart to update', 'Help', 'Account']),
    );
    expect(controls.filter((control) => control.lines > 1).map((control) => control.name)).toEqual([]);
    const overlaps = controls.flatMap((control, index) => {
      const before = controls[index - 1];
      return before && control.left < before.right - 0.5 ? [`${before.name} / ${control.name}`] : [];
    });
    expect(overlaps).toEqual([]);
    expect(controls.at(-1)!.right).toBeLessThanOrEqual(width);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page()
      .locator('.karv-topbar')
      .screenshot({ path: `/tmp/shots/A-topbar-update-${width}.png`, animations: 'disabled' });
  });
});
