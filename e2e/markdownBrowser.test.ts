// Agent Markdown in a real Chromium, through the harness alone: hostile text runs nothing and sends nothing,
// a web image waits for its press, and the layout rules hold in a real engine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../contract/pagePolicy';
import { IMAGE_NOT_LOADED, LOAD_IMAGE } from '../renderer/conversation/rich/MarkdownImage';
import { openHarness } from './harness.testkit';
import type { HarnessPage } from './harness.testkit';
import { waitFor } from './helpers';

/**
 * The image must decode to one pixel wide: the load test waits until naturalWidth is 1.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let harness: HarnessPage;
let trap: http.Server;
let trapOrigin: string;
/**
 * The server's handler reads this variable on each request, so after the reset in beforeEach new
 * requests land in the new array.
 */
let hits: string[] = [];

/**
 * The code runs in the page, which sees none of this file's variables, so values have to be
 * written into the string. The type T is only asserted, not checked.
 */
const inPage = <T>(code: string) => harness.page.evaluate<T>(code);
async function show(props: Record<string, unknown>): Promise<void> {
  // JSON turns the props into a literal the page can evaluate. The defaults come first, so a
  // caller's own width, such as 240, wins. The closing true keeps the result a plain value,
  // whatever setProps returns.
  await inPage(`karvHarness.setProps(${JSON.stringify({ streaming: false, width: 560, ...props })}); true`);
}

beforeAll(async () => {
  trap = http.createServer((request, response) => {
    // Only path and query are recorded, without the origin, so the tests compare with strings such
    // as '/chart.png?user=me'.
    hits.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.end(PNG);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the next line.
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  trapOrigin = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  harness = await openHarness('markdown');
});

afterAll(async () => {
  // The page closes before the server, whose close() calls back only when its connections have
  // ended.
  await harness?.close();
  await new Promise((resolve) => trap?.close(resolve));
});

beforeEach(async () => {
  // The reload comes before the reset, so a request the last test's page made while it was being
  // replaced does not count in the next test.
  await harness.load('markdown');
  hits = [];
});

describe.runIf(process.platform === 'linux')('agent Markdown in Chromium', () => {
  it('runs nothing, fetches nothing and never navigates for hostile Markdown', async () => {
    // Four of these should become links on the page: the javascript: one, the autolink, the web
    // link and the data: link. Each web address points at the trap server under its own path, so a
    // failure shows which one was fetched.
    const hostile = [
      '[run](javascript:window.pwned=1)',
      '',
      `<img src="${trapOrigin}/raw.png" onerror="window.pwned=2"> <script>window.pwned=3</script>`,
      '',
      `An autolink <${trapOrigin}/auto> and [a link](${trapOrigin}/link) and [data](data:text/html,x).`,
      '',
      `![remote](${trapOrigin}/image.png) ![local](file:///etc/hostname) ![page](data:text/html,<b>x</b>)`,
    ].join('\n');
    // Set before the text is shown, so nothing in it can run unnoticed. Null also differs from
    // undefined, the value a freshly loaded page would have, so the later check notices a
    // navigation too.
    await inPage('window.pwned = null; true');
    await show({ text: hostile });
    const address = harness.page.url();
    const pages = harness.page.context().pages().length;
    // Middle and Ctrl presses would open a new tab on a real link, which the page count below
    // catches. A plain press or a drag would show up in the address, in pwned or in the server's
    // hits.
    for (const link of await harness.page.locator('#markdown .karv-md-link').all()) {
      await link.click();
      await link.click({ button: 'middle' });
      await link.click({ modifiers: ['Control'] });
      await link.dragTo(harness.page.locator('#markdown'));
    }
    // A round trip through the page after the presses: anything they started has had its turn.
    await inPage('new Promise((resolve) => setTimeout(resolve, 0))');
    expect(await inPage<number>(`document.querySelectorAll('#markdown .karv-md-link').length`)).toBe(4);
    // The page must hold no element that could load or navigate by itself, so the four links
    // counted above are drawn without an anchor or an href.
    expect(
      await inPage<number>(
        `document.querySelectorAll('#markdown a, #markdown [href], #markdown img, #markdown script').length`,
      ),
    ).toBe(0);
    // A number here names the culprit: 1 is the javascript: link, 2 the image's onerror, 3 the
    // script element.
    expect(await inPage('window.pwned')).toBeNull();
    expect(harness.page.url()).toBe(address);
    expect(harness.page.context().pages()).toHaveLength(pages);
    // The raw HTML has to stay readable as text, not vanish from the answer.
    expect(await inPage<string>(`document.querySelector('#markdown').textContent`)).toContain('<script>');
    expect(hits).toEqual([]);
  });

  it('requests a web image only once its button is pressed', async () => {
    await show({ text: `Chart: ![sales](${trapOrigin}/chart.png?user=me)` });
    // One timer turn lets the page start a request it should not make; checking at once could pass
    // too early.
    await inPage('new Promise((resolve) => setTimeout(resolve, 0))');
    expect(hits).toEqual([]);
    await harness.page.getByRole('button', { name: LOAD_IMAGE }).click();
    await waitFor(() => hits.length === 1);
    expect(hits).toEqual(['/chart.png?user=me']);
    // naturalWidth stays 0 until the picture has loaded, so 1 shows that it was really decoded and
    // not merely requested.
    await harness.page.waitForFunction(`document.querySelector('#markdown img')?.naturalWidth === 1`);
  });

  it("keeps a pressed http image blocked under the window's content policy and says so", async () => {
    // Only the image rule is taken from the policy, so its other rules cannot interfere with the
    // harness page itself.
    const imagePolicy = CONTENT_SECURITY_POLICY.split('; ').find((part) => part.startsWith('img-src'))!;
    // The harness's own server sends no policy; its page gets the window's rule for images.
    await harness.page.route('**/harness.html*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': imagePolicy },
      });
    });
    try {
      // A policy arrives with the document, so the page loaded by beforeEach must be loaded again
      // now that the route is in place.
      await harness.load('markdown');
      await show({ text: `![sales](${trapOrigin}/blocked.png)` });
      await harness.page.getByRole('button', { name: LOAD_IMAGE }).click();
      // The message appears only after the load was tried and refused, so the two checks below
      // cannot run too early.
      await harness.page.getByText(IMAGE_NOT_LOADED).waitFor();
      expect(await inPage<number>(`document.querySelectorAll('#markdown img').length`)).toBe(0);
      // The policy stops the image before anything is sent, so the server sees no request at all.
      expect(hits).toEqual([]);
    } finally {
      // The tests share one page. Left in place, the route would put the image rule on every later
      // load of the harness.
      await harness.page.unroute('**/harness.html*');
    }
  });

  it('scrolls a wide table sideways without splitting its words, and breaks long prose words', async () => {
    // 120 letters with no place to break are far wider than the 240 pixels given below.
    const longWord = 'x'.repeat(120);
    const wide = `| ${['column', 'another column', 'a third column', 'and a fourth'].join(' | ')} |`;
    await show({
      width: 240,
      text: `${longWord}\n\n${wide}\n|---|---|---|---|\n| unbreakable_identifier_name | b | c | +12/-3 |`,
    });
    // A range over the cell's contents gives a rectangle for each line its text occupies, so 1
    // means the identifier was not split. A scrollWidth above clientWidth means the content
    // overflows its box.
    const layout = await inPage<{ prose: boolean; table: boolean; cell: number; fits: boolean }>(`(() => {
      const md = document.querySelector('#markdown .karv-md');
      const scroll = md.querySelector('.karv-md-table-scroll');
      const cell = md.querySelector('td');
      const range = document.createRange();
      range.selectNodeContents(cell);
      return {
        prose: md.querySelector('p').scrollWidth <= md.clientWidth,
        table: scroll.scrollWidth > scroll.clientWidth,
        cell: range.getClientRects().length,
        fits: md.scrollWidth <= md.clientWidth,
      };
    })()`);
    // Only the table's own scroll box may overflow; the Markdown block round it still fits its
    // width.
    expect(layout).toEqual({ prose: true, table: true, cell: 1, fits: true });
  });

  it('draws a checklist, a table with line counts and a remote-image placeholder (screenshot under /tmp)', async () => {
    await show({
      text: [
        '## Checks',
        '',
        'The build ran with `npm run build` and touched `src/app.ts:12`.',
        '✓ Types check',
        '✗ Unit tests',
        '  expected 2 rows, got 3',
        '— Browser tests',
        '',
        '| File | Lines |',
        '|---|---|',
        '| src/app.ts | +12/-3 |',
        '| src/view.tsx | +4/\u22121 |',
        '| notes | -3 items |',
        '',
        `See [the docs](https://example.com/docs) or ![the chart](${trapOrigin}/chart.png).`,
        '',
        '- [x] done',
        '- [ ] open',
      ].join('\n'),
    });
    const removed = await inPage<string[]>(
      `[...document.querySelectorAll('#markdown .karv-md-removed')].map((cell) => cell.textContent)`,
    );
    expect(removed).toEqual(['\u22123', '\u22121']);
    await harness.page.locator('#markdown').screenshot({ path: '/tmp/karvane-markdown.png' });
    expect(hits).toEqual([]);
  });
});
