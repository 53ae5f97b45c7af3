// Code blocks and diagrams in a real Chromium, through the harness alone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';

/** A diagram may only draw once the renderer has loaded, which is slow on a busy machine. */
const DRAWN_MS = 60_000;

/**
 * One browser page serves the whole file, but each test loads its harness page afresh, so diagrams
 * and props do not carry over.
 */
let harness: HarnessPage;

const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
/**
 * The JSON text doubles as a JavaScript literal, which keeps quotes and line breaks in a diagram
 * source intact inside the snippet.
 */
const setDiagrams = (diagrams: string[]) =>
  inPage(`karvHarness.setProps({ diagrams: ${JSON.stringify(diagrams)} })`);
/**
 * Gives null when nothing is drawn at that index, so the caller sees a missing diagram as a value
 * and not as an error in the page.
 */
const diagramSvgId = (index: number) =>
  inPage<string | null>(`document.querySelector('[data-diagram="${index}"] .karv-diagram svg')?.id ?? null`);
const drawn = (index: number) =>
  harness.page.waitForSelector(`[data-diagram="${index}"] .karv-diagram svg`, { timeout: DRAWN_MS });

// A diagram waits for the renderer's first load, which a busy machine can stretch past the default.
describe.runIf(process.platform === 'linux')(
  'diagrams and code blocks in Chromium',
  { timeout: 120_000 },
  () => {
    beforeAll(async () => {
      // The copy test reads the clipboard back from the page, which needs the read permission
      // besides the write one.
      harness = await openHarness('diagrams', { permissions: ['clipboard-read', 'clipboard-write'] });
    }, 120_000);

    afterAll(async () => {
      await harness?.close();
    });

    it('gives two diagrams distinct element ids', async () => {
      await harness.load('diagrams');
      await setDiagrams(['graph TD\n  A --> B', 'graph TD\n  C --> D']);
      await drawn(0);
      await drawn(1);
      const ids = [await diagramSvgId(0), await diagramSvgId(1)];
      // A missing id becomes an empty string, which fails the pattern, so this also rules out two
      // diagrams without ids.
      expect(ids.every((id) => /^karv-mermaid-\d+$/.test(id ?? ''))).toBe(true);
      expect(new Set(ids).size).toBe(2);
    });

    it('shows only the second result when the source changes while the first render runs', async () => {
      // The fresh load matters: with the renderer already loaded by an earlier test, the first
      // render could finish before the second source arrives. Both sources are set within one
      // snippet for the same reason.
      await harness.load('diagrams');
      // The first render waits for the renderer to load, so the second source arrives while it runs.
      await inPage(`karvHarness.setProps({ diagrams: ['graph TD\\n  First --> Old'] });
      karvHarness.setProps({ diagrams: ['graph TD\\n  Second --> New'] }); true`);
      await drawn(0);
      const text = await inPage<string>(
        `document.querySelector('[data-diagram="0"] .karv-diagram').textContent`,
      );
      expect(text).toContain('Second');
      expect(text).not.toContain('First');
    });

    it('draws the next diagram in the new theme after a theme switch, keeping the drawn one', async () => {
      await harness.load('diagrams');
      // The trailing `true` gives the snippet a plain result, whatever setTheme returns.
      await inPage(`karvHarness.setTheme('light'); true`);
      await setDiagrams(['graph TD\n  Light --> Theme']);
      await drawn(0);
      const light = await inPage<string>(
        `document.querySelector('[data-diagram="0"] .karv-diagram svg').outerHTML`,
      );
      await inPage(`karvHarness.setTheme('dark'); true`);
      // The first source is repeated unchanged and only the second is new, so the first diagram
      // has no reason to be drawn again.
      await setDiagrams(['graph TD\n  Light --> Theme', 'graph TD\n  Dark --> Theme']);
      await drawn(1);
      const [first, dark] = await inPage<string[]>(
        `[...document.querySelectorAll('[data-diagram] .karv-diagram svg')].map((svg) => svg.outerHTML)`,
      );
      // The dark theme's node ground; the default theme has a pale violet one.
      expect(dark).toContain('#1f2020');
      // Confirms that the colour really tells the themes apart. If the light drawing had it too,
      // the check on the dark one would prove nothing.
      expect(light).not.toContain('#1f2020');
      // The markup includes the element id, so a redraw under a new id would show here even if the
      // picture looked the same.
      expect(first).toBe(light);
    });

    it('runs nothing and navigates nowhere for a hostile diagram', async () => {
      // Counts requests to a local server whose address the diagram uses as an image source and as
      // a link target. One loaded image or one followed link would raise it.
      let hits = 0;
      const trap = http.createServer((_request, response) => {
        hits += 1;
        response.end('hit');
      });
      // Port 0 lets the system pick a free port, which is read back for the address below.
      await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
      const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/hit`;
      try {
        await harness.load('diagrams');
        const address = harness.page.url();
        // `pwned` starts as null, and the ways to run code in the diagram would each leave a
        // different value: 1 to 4 or 'callback'. A failure therefore names the line that took
        // effect.
        await inPage(`window.pwned = null; window.steal = () => { window.pwned = 'callback'; }; true`);
        // The first line asks the renderer for looser settings, so the test also covers a diagram
        // that tries to change the configuration it is drawn with.
        const hostile = [
          `%%{init: {"securityLevel": "loose", "secure": [], "dompurifyConfig": {"FORBID_TAGS": [], "FORBID_ATTR": []}, "htmlLabels": true}}%%`,
          'graph TD',
          `  A["<img src='${trapUrl}' onerror='window.pwned=1'>"] --> B["<script>window.pwned=2</script>"]`,
          `  B --> C["<a href='javascript:window.pwned=3'>go</a>"]`,
          `  C --> D[<a href="${trapUrl}">away</a>]`,
          '  click A steal "tip"',
          '  click B "javascript:window.pwned=4"',
          `  click D "${trapUrl}"`,
        ].join('\n');
        await setDiagrams([hostile]);
        await drawn(0);
        // A forced click skips the checks on whether an element can be clicked, so an overlap in
        // the drawing does not hold up the loop.
        for (const node of await harness.page.locator('[data-diagram="0"] .karv-diagram .node').all()) {
          await node.click({ force: true });
        }
        // A link that cannot be clicked does not end the test. What counts are the checks after
        // the loop.
        for (const link of await harness.page.locator('[data-diagram="0"] .karv-diagram a').all()) {
          await link.click({ force: true }).catch(() => {});
        }
        // A round trip through the page after the clicks: anything they started has had its turn.
        await inPage('new Promise((resolve) => setTimeout(resolve, 0))');
        // At least one link must have been left in the drawing, otherwise the loop over the links
        // would have clicked nothing and the checks below would say little.
        expect(await inPage<number>(`document.querySelectorAll('.karv-diagram a').length`)).toBeGreaterThan(
          0,
        );
        expect(await inPage('window.pwned')).toBeNull();
        expect(harness.page.url()).toBe(address);
        expect(await inPage<number>(`document.querySelectorAll('.karv-diagram script').length`)).toBe(0);
        expect(hits).toBe(0);
      } finally {
        // Closed in the finally block, so the server stops listening even when an assertion has
        // failed.
        await new Promise((resolve) => trap.close(resolve));
      }
    });

    it('leaves nothing of the renderer in the page when a diagram fails', async () => {
      await harness.load('diagrams');
      // The arrow has no target, so the source cannot be parsed.
      await setDiagrams(['graph TD\n  A -->']);
      await harness.page.waitForSelector('[data-diagram="0"] .karv-diagram-error', { timeout: DRAWN_MS });
      const error = await inPage<string>(`document.querySelector('.karv-diagram-error').textContent`);
      // The `\S` demands some reason after the colon, not just the fixed sentence.
      expect(error).toMatch(/^The chart could not be drawn: \S/);
      // Source text of an expression that keeps the body's children other than the app's root and
      // the scripts.
      const stray = `[...document.body.children].filter((el) => el.id !== 'root' && el.localName !== 'script')`;
      // Comparing markup instead of a count makes a failure print the element that was left
      // behind.
      expect(await inPage<string[]>(`${stray}.map((el) => el.outerHTML)`)).toEqual([]);
      // The check above sees only direct children of the body. This one also finds remains deeper
      // in the page, inside the root.
      expect(await inPage<number>(`document.querySelectorAll('[id*="karv-mermaid-"]').length`)).toBe(0);
    });

    it('writes the clipboard on copy', async () => {
      await harness.load('code-blocks');
      await harness.page.locator('[data-block="0"] button[title="Copy code"]').click();
      // The button keeps its title while its text changes to "Copied", so the same locator still
      // finds it after the click.
      expect(await harness.page.locator('[data-block="0"] button[title="Copy code"]').textContent()).toBe(
        'Copied',
      );
      const copied = await inPage<string>('navigator.clipboard.readText()');
      expect(copied).toContain("import { readFile } from 'node:fs/promises';");
    });

    it('draws a code block, an SVG image and a diagram (screenshot under /tmp)', async () => {
      await harness.load('code-blocks');
      await harness.page.waitForSelector('[data-block="2"] .karv-diagram svg', { timeout: DRAWN_MS });
      await harness.page.waitForFunction(`document.querySelector('[data-block="1"] img').complete`);
      // `complete` is also true for an image that failed to load. The natural width of 160 shows
      // that it was really decoded.
      expect(await inPage<number>(`document.querySelector('[data-block="1"] img').naturalWidth`)).toBe(160);
      await harness.page.screenshot({ path: '/tmp/karvane-code-blocks.png', fullPage: true });
    });
  },
);
