// File chips and image saves in the real window: the harness as the host's page, the real store, the
// bridge, the host's workspace channels and our worker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { svgToDataUri } from '../renderer/conversation/rich/imageContent';
import { startHarnessWindow } from './harness.testkit';
import type { HarnessWindow } from './harness.testkit';
import { tempDir, waitFor } from './helpers';

/**
 * Used three times: as the block's code, as the expected content of the saved file, and to work
 * out the expected image source.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle r="4"/></svg>';
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Only the first eight bytes of a file, beginning with the BMP signature `BM`. The latin1 encoding
 * turns each character into exactly one byte.
 */
const BMP_URL = `data:image/bmp;base64,${Buffer.from('BM\x3a\x00\x00\x00\x00\x00', 'latin1').toString('base64')}`;

let harness: HarnessWindow;
let workspace: string;

const inPage = <T>(code: string) => harness.window.executeJavaScript(code) as Promise<T>;
const toasts = () =>
  inPage<string[]>(`[...document.querySelectorAll('#toasts li')].map((li) => li.textContent)`);

/** Presses, then waits for the toast; earlier toasts may have been dismissed meanwhile. */
async function expectToast(press: () => Promise<void>, expected: string): Promise<void> {
  // A missing toast is not reported by the wait: its timeout is swallowed, and the check after it
  // fails with the toasts that are actually shown, which says more than a timeout.
  await press();
  await waitFor(async () => (await toasts()).includes(expected), 20_000).catch(() => {});
  expect(await toasts()).toContain(expected);
}

const chip = (cited: string) => harness.page.locator(`[data-chip="${cited}"] button`);
/**
 * The number is the index in the `blocks` prop set in beforeAll: 0 is the SVG, 1 the PNG and 2 the
 * BMP.
 */
const save = (block: number) => harness.page.locator(`[data-block="${block}"] button:has-text("Save")`);

describe.runIf(process.platform === 'linux')(
  'file chips and image saves in the real window',
  { timeout: 60_000 },
  () => {
    beforeAll(async () => {
      workspace = fs.realpathSync(tempDir('karvane-chips-'));
      fs.mkdirSync(path.join(workspace, 'src'));
      fs.mkdirSync(path.join(workspace, 'scripts'));
      fs.writeFileSync(path.join(workspace, 'src', 'app.ts'), 'export const app = 1;\n');
      // The executable mode is what sets this file apart from `app.ts` and makes the host reveal
      // it instead of opening it.
      fs.writeFileSync(path.join(workspace, 'scripts', 'run.sh'), '#!/bin/sh\necho ran > ran.txt\n', {
        mode: 0o755,
      });
      harness = await startHarnessWindow('workspace-files');
      harness.dialogs.answer(workspace);
      // `missing/gone.ts` is cited here but never created, which is what the test of the host's
      // error sentence relies on.
      await inPage(
        `karvHarness.setProps(${JSON.stringify({
          chips: [{ path: 'src/app.ts', line: 3 }, { path: 'scripts/run.sh' }, { path: 'missing/gone.ts' }],
          blocks: [{ code: SVG, language: 'svg' }, { code: PNG_URL }, { code: BMP_URL }],
        })}); true`,
      );
      await harness.page.locator('#pick-workspace').click();
      await waitFor(
        async () =>
          (await inPage<string>(`document.querySelector('#workspace-root').textContent`)) === workspace,
      );
    }, 120_000);

    afterAll(async () => {
      await harness?.close();
      fs.rmSync(workspace, { recursive: true, force: true });
    });

    it('opens a cited file through the host, and reveals an executable one instead of running it', async () => {
      await chip('src/app.ts').click();
      await waitFor(() => harness.opener.openedPaths.length === 1);
      // The chip cites a path relative to the workspace, and the host must open the absolute one.
      expect(harness.opener.openedPaths).toEqual([path.join(workspace, 'src', 'app.ts')]);
      await chip('scripts/run.sh').click();
      await waitFor(() => harness.opener.revealed.length === 1);
      expect(harness.opener.revealed).toEqual([path.join(workspace, 'scripts', 'run.sh')]);
      // Still just the one entry from the first chip: the script was revealed without being opened
      // as well.
      expect(harness.opener.openedPaths).toHaveLength(1);
    });

    it("shows the host's sentence when the cited file is not in the workspace", async () => {
      await expectToast(
        () => chip('missing/gone.ts').click(),
        'Could not open missing/gone.ts: No file missing/gone.ts in this workspace.',
      );
    });

    // The expected content is null for the PNG, where only the existence of the file is checked.
    // The SVG must be saved character for character.
    it.each([
      [0, 'assets/generated/image.svg', SVG],
      [1, 'assets/generated/image.png', null],
    ])('saves block %i into the workspace as %s through our worker', async (block, relativePath, content) => {
      await expectToast(() => save(block).click(), `Image saved: ${relativePath}`);
      const saved = path.join(workspace, relativePath);
      expect(fs.existsSync(saved)).toBe(true);
      if (content !== null) expect(fs.readFileSync(saved, 'utf8')).toBe(content);
    });

    // Depends on the two saves before it. The listing expects exactly their files, and the folder
    // does not exist until one of them has run.
    it("answers a BMP block with our worker's sentence and writes nothing", async () => {
      await expectToast(
        () => save(2).click(),
        'Could not save the image: Only PNG, JPEG, WebP, GIF and SVG images can be saved.',
      );
      // Sorted because the order of a directory listing is not fixed.
      expect(fs.readdirSync(path.join(workspace, 'assets', 'generated')).sort()).toEqual([
        'image.png',
        'image.svg',
      ]);
    });

    it('shows agent SVG through an image source only', async () => {
      expect(await inPage<string>(`document.querySelector('[data-block="0"] img').getAttribute('src')`)).toBe(
        svgToDataUri(SVG),
      );
      // A circle element under the root would mean that the SVG had been put into the page as
      // markup and not just shown as an image.
      expect(await inPage<number>(`document.querySelectorAll('#root circle').length`)).toBe(0);
    });

    it('admits the bridge from the harness page itself but not from a frame inside it', async () => {
      // The host's record of opened files is counted before and after, so the test does not rest
      // on the frame's answer alone.
      const opened = harness.opener.openedPaths.length;
      // The frame loads the page's own address, which gives it the same origin and lets the outer
      // page look for `karv` in it. Both "no bridge" and "refused: …" are accepted; only "opened"
      // fails the test.
      const outcome = await inPage<string>(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = location.href;
      frame.onload = () => {
        const karv = frame.contentWindow.karv;
        if (!karv) return resolve('no bridge');
        karv.workspace.openPath(${JSON.stringify(workspace)}, 'src/app.ts').then(
          () => resolve('opened'),
          (error) => resolve('refused: ' + String(error && error.message)),
        );
      };
      document.body.appendChild(frame);
    })`);
      expect(outcome).not.toBe('opened');
      expect(harness.opener.openedPaths).toHaveLength(opened);
    });
  },
);
