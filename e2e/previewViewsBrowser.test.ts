// The preview's document viewer and its states in a real Chromium, through the harness alone.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';

/**
 * One browser page serves all the tests, and each test loads the harness page it needs before it
 * sets props.
 */
let harness: HarnessPage;

/**
 * Two ways for text to turn into running code. Script elements inserted through `innerHTML` do not
 * run, but an image's error handler does, so the image catches a case the script alone would miss.
 * Both set the same flag.
 */
const HOSTILE = '<img src=x onerror="window.__karvPwned = 1"><script>window.__karvPwned = 1</script>';
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const inPage = <T>(code: string) => harness.page.evaluate<T>(code);

/**
 * Loads the page anew, hands the document over as props and waits until the viewer's body has a
 * child, since the drawing may finish after the props are set. The trailing `true` gives the
 * evaluation a plain result, whatever `setProps` returns.
 */
async function showDocument(document: Record<string, string>, source = false): Promise<void> {
  await harness.load('preview-document');
  await inPage(`karvHarness.setProps(${JSON.stringify({ document, source })}); true`);
  await harness.page.waitForSelector('#document .karv-document-body > *');
}

describe.runIf(process.platform === 'linux')('the preview viewer in Chromium', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    harness = await openHarness('preview-document');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // The last value of each row is the `source` prop: true shows the file's text, false shows it
  // rendered, which makes the Markdown row the one that passes through a renderer.
  it.each([
    ['a text file', { path: 'page.txt', name: 'page.txt', extension: '.txt', content: HOSTILE }, true],
    [
      'a highlighted HTML file',
      { path: 'page.html', name: 'page.html', extension: '.html', content: HOSTILE },
      true,
    ],
    [
      'a rendered Markdown file',
      { path: 'a.md', name: 'a.md', extension: '.md', content: `# Hi\n\n${HOSTILE}` },
      false,
    ],
  ])('makes no element of hostile text in %s', async (_name, document, source) => {
    await showDocument(document, source);
    const found = await inPage<{ elements: number; pwned: unknown; text: string }>(`({
      elements: document.querySelectorAll('#document img, #document script').length,
      pwned: window.__karvPwned,
      text: document.querySelector('#document .karv-document-body').textContent,
    })`);
    expect([found.elements, found.pwned]).toEqual([0, undefined]);
    // The text must still be readable. Without this, a viewer that dropped the content altogether
    // would pass the check above.
    expect(found.text).toContain('onerror');
  });

  it('keeps the line numbers in view while the source scrolls sideways', async () => {
    // The line of 600 characters is there to be wider than the region, so that there is something
    // to scroll.
    const long = `${'x'.repeat(600)}\nshort\n`;
    await showDocument({ path: 'wide.ts', name: 'wide.ts', extension: '.ts', content: long }, true);
    const gutterLeft = () =>
      inPage<number>(`document.querySelector('.karv-gutter').getBoundingClientRect().left`);
    const before = await gutterLeft();
    // The browser clamps `scrollLeft` to the range that exists, so the value is read back. A
    // result of 0 would mean that nothing scrolled and that the unmoved gutter proved nothing.
    const scrolled = await inPage<number>(`(() => {
      const region = document.querySelector('[aria-label="Source of wide.ts"]');
      region.scrollLeft = 400;
      return region.scrollLeft;
    })()`);
    expect(scrolled).toBeGreaterThan(0);
    expect(await gutterLeft()).toBe(before);
  });

  it('draws a picture whole inside its checkered ground', async () => {
    await showDocument({
      path: '',
      name: 'dot.png',
      extension: '.png',
      content: PNG_URL,
      renderedContent: PNG_URL,
    });
    // The picture must have finished loading before it is measured, as its box may have no size
    // until then. The optional access covers the moment before the image is in the page.
    await harness.page.waitForFunction(`document.querySelector('.karv-picture img')?.complete`);
    const fits = await inPage<boolean>(`(() => {
      const ground = document.querySelector('.karv-picture').getBoundingClientRect();
      const image = document.querySelector('.karv-picture img').getBoundingClientRect();
      return image.left >= ground.left && image.right <= ground.right && image.top >= ground.top &&
        image.bottom <= ground.bottom && getComputedStyle(document.querySelector('.karv-picture')).backgroundImage.includes('gradient');
    })()`);
    expect(fits).toBe(true);
  });

  it('shows the building sequence, the failure panel and the faded starter cards', async () => {
    await harness.load('preview-states');
    // The doubled backslash keeps the newline escaped inside the code string, so the page's own
    // parser turns it into a line break.
    await inPage(`karvHarness.setProps({
      plan: [{ id: 'a', label: 'a', status: 'done' }, { id: 'b', label: 'Running npm install', status: 'active' }, { id: 'c', label: 'c', status: 'pending' }],
      error: 'npm ERR! missing script: dev\\n  at run (npm.js:1:1)',
      mode: 'dev',
    }); true`);
    await harness.page.waitForSelector('.karv-failure-details');
    const seen = await inPage<{ subtitle: string; bar: string; cardsOpacity: string; pointer: string }>(`({
      subtitle: document.querySelector('.karv-building-subtitle').textContent,
      bar: document.querySelector('.karv-building-fill').style.width,
      cardsOpacity: getComputedStyle(document.querySelector('.karv-starter-grid')).opacity,
      pointer: getComputedStyle(document.querySelector('.karv-starter-grid')).pointerEvents,
    })`);
    // One of three steps is done, which gives 33%; the active step adds nothing to the bar. The
    // subtitle is a friendly wording of the active step and not its raw label.
    expect(seen).toEqual({
      subtitle: 'Preparing the tools your app needs',
      bar: '33%',
      cardsOpacity: '0.45',
      pointer: 'none',
    });
    await harness.page.screenshot({
      path: path.join(os.tmpdir(), 'karvane-preview-states.png'),
      fullPage: true,
    });
  });
});
