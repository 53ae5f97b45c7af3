/*
 * Runs the preview's two probe scripts in headless Chromium against small HTML pages and compares
 * their answers with exact expectations. A test hands its markup to open, which stores it under a
 * fresh path, lets the loopback server deliver it and returns the loaded tab; the script text is
 * then evaluated in that tab. Snapshot results mostly go on to assessRenderedUi, so the wording
 * and verdict drawn from the measurements are checked too. Server, origins, unused port and
 * browser are set up once before the tests and shared by them, while tabs are closed after each
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../platform/findBrowser';
import { UI_SNAPSHOT_SCRIPT, VITE_ERROR_PROBE_SCRIPT } from '../renderer/core/preview/probeScripts';
import type { UiSnapshot, ViteErrorProbeResult } from '../renderer/core/preview/probeScripts';
import { assessRenderedUi } from '../renderer/core/preview/uiAssessment';
import { EMPTY_SNAPSHOT } from '../renderer/core/preview/uiSnapshot.testkit';
import { waitFor } from './helpers';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The fixture pages stand where the live preview's generated app stands: on a loopback dev server of
// their own, not on the app's origin, whose content security policy would block their requests.
const pages = new Map<string, string>();
let server: http.Server;
let origin: string;
/** The same server under another origin, for a style sheet whose rules the page may not read. */
let otherOrigin: string;
/** A loopback port that nothing listens on. */
let deadPort: number;
let browser: Browser;
const opened: Page[] = [];

/**
 * Chooses the reply by path, and the order of the cases matters. Stored pages come first; then
 * '/api/logo.png' gets the image although it lies under /api, while '/missing.png' fails the image
 * case and falls through to the 404. Whatever matches nothing, such as '/v1/api', gets an empty
 * JSON list with status 200.
 */
function answer(request: http.IncomingMessage, response: http.ServerResponse): void {
  // A request line normally carries only path and query, so the URL needs a base. The query is
  // split off here: '/api?page=1' is matched as '/api'.
  const url = new URL(request.url ?? '/', origin);
  const page = pages.get(url.pathname);
  if (page !== undefined) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  } else if (url.pathname.endsWith('.png') && !url.pathname.includes('missing')) {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(PNG);
  } else if (url.pathname === '/theme.css') {
    response.writeHead(200, { 'content-type': 'text/css' });
    response.end('body { color: #111; } h1 { margin: 0; } p { line-height: 1.5; }');
  } else if (url.pathname === '/api/x') {
    response.writeHead(500, { 'content-type': 'application/json' });
    response.end('{"error":"boom"}');
  } else if (url.pathname.includes('missing')) {
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found');
  } else {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('[]');
  }
}

async function listen(target: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return (target.address() as AddressInfo).port;
}

beforeAll(async () => {
  server = http.createServer(answer);
  const port = await listen(server);
  origin = `http://127.0.0.1:${port}`;
  // The port is the same, but the differing host name makes this another origin for the browser.
  otherOrigin = `http://localhost:${port}`;
  // The port is found by listening on it and closing again. The main server is already holding its
  // own port by then, so the two cannot be the same.
  const closed = http.createServer();
  deadPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  const { chromium } = await import('playwright-core');
  // playwright-core brings no browser of its own, so the path of an installed one has to be given.
  browser = await chromium.launch({
    executablePath: findBrowser({ platform: process.platform, env: process.env }),
    headless: true,
    // Chromium's sandbox refuses to start as root.
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((page) => page.close()));
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended. It is unset when the setup failed before the launch.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Serves the page and opens it in a fresh tab, its load event passed. */
async function open(html: string): Promise<Page> {
  // Pages are never removed from the map, so its size gives an unused path each time: /page-0,
  // /page-1 and so on.
  const path = `/page-${pages.size}`;
  // Markup that brings its own head still works: the HTML parser ignores the second head tag and
  // moves the link and style elements after it into the first head.
  pages.set(path, `<!doctype html><html><head><meta charset="utf-8"></head>${html}</html>`);
  const page = await browser.newPage();
  // Listed before the navigation, so that the tab is closed even when goto fails.
  opened.push(page);
  await page.goto(`${origin}${path}`);
  return page;
}

// The scripts are texts, as the preview's web view takes them; what they give is the page's answer.
const probe = (page: Page): Promise<ViteErrorProbeResult> =>
  page.evaluate<ViteErrorProbeResult>(VITE_ERROR_PROBE_SCRIPT);
/**
 * evaluate waits for a promise the script returns, so a snapshot may take its time while the app
 * mounts. The type argument is only a claim about the answer; nothing checks it at run time.
 */
const snapshot = (page: Page): Promise<UiSnapshot> => page.evaluate<UiSnapshot>(UI_SNAPSHOT_SCRIPT);

/**
 * What a test varies in the overlay. Without a file the whole file row is left out, and a closed
 * mode makes the element's shadowRoot read as null from outside.
 */
interface OverlayParts {
  plugin?: string;
  body?: string;
  file?: string;
  mode?: 'open' | 'closed';
}

/** The dev server's error overlay as it builds it: a custom element whose parts sit in its shadow tree. */
function overlayPage({ plugin = '', body = '', file, mode = 'open' }: OverlayParts): string {
  // The spaces and the line break around the name are deliberate input: the expected messages
  // contain the file without them.
  const fileRow = file === undefined ? '' : `<div class="file">  ${file}\n</div>`;
  // The root already holds a paragraph, so a page whose overlay cannot be read is still reported
  // as not empty. The element is defined before it is created, which makes its constructor run,
  // and fill the shadow tree, right at createElement.
  return `<body><div id="root"><p>Orders</p></div>
    <template id="overlay"><div class="window"><pre class="message"><span class="plugin">${plugin}</span><span class="message-body">${body}</span></pre>${fileRow}<pre class="frame"></pre></div></template>
    <script>
      customElements.define('vite-error-overlay', class extends HTMLElement {
        constructor() {
          super();
          this.attachShadow({ mode: '${mode}' }).append(document.getElementById('overlay').content.cloneNode(true));
        }
      });
      document.body.append(document.createElement('vite-error-overlay'));
    </script></body>`;
}

describe('the build-error probe in a real page', () => {
  // 700 characters, of which a cut at 600 keeps the 590 E and the first 10 x. The file and the
  // dash in front add 15 more, so the expected message is 615 long.
  const longError = 'E'.repeat(590) + 'x'.repeat(110);
  // Longer than both limits on the text after a match, 400 and 300, so that each cut really
  // happens.
  const tail = 'y'.repeat(500);

  // Each row holds a name, a page and the exact answer. The plugin tag is dropped when the
  // overlay's body has text and used when the body is blank. In the phrase row, 316 is the 16
  // characters of 'module NOT found' plus the 300 after them. The 404 row has four elements in its
  // body, root, nav, footer and aside, one above the limit of 3.
  it.each<[string, string, ViteErrorProbeResult]>([
    [
      'reads the overlay’s error with its file in front',
      overlayPage({
        plugin: '[plugin:vite:react-babel]',
        body: ' Unexpected token (3:4)\n',
        file: '/src/App.tsx:3:4',
      }),
      { hasError: true, message: '/src/App.tsx:3:4 — Unexpected token (3:4)' },
    ],
    [
      'cuts the error, never the file, to 600 characters',
      overlayPage({ body: longError, file: '/src/App.tsx' }),
      { hasError: true, message: `/src/App.tsx — ${longError.slice(0, 600)}` },
    ],
    [
      'reads the whole message when its body is empty',
      overlayPage({ plugin: '[plugin:vite:css]', body: ' ', file: '/src/index.css' }),
      { hasError: true, message: '/src/index.css — [plugin:vite:css]' },
    ],
    [
      'says "Compile error" for an overlay with no message, plugin or file',
      overlayPage({}),
      { hasError: true, message: 'Compile error' },
    ],
    [
      'cannot look into an overlay whose shadow tree is closed',
      overlayPage({ body: 'Unexpected token', mode: 'closed' }),
      { hasError: false, message: '', empty: false },
    ],
    [
      'finds a plugin error in a bare error page, with 400 characters after it',
      `<body><pre>[plugin:vite:import-analysis] Failed to resolve import "./Missing". ${tail}</pre></body>`,
      {
        hasError: true,
        message: `[plugin:vite:import-analysis]${` Failed to resolve import "./Missing". ${tail}`.slice(0, 400)}`,
      },
    ],
    [
      'finds a build phrase in any case, with 300 characters after it',
      `<body><h1>Error</h1><pre>  module NOT found: Can't resolve './x' ${tail}</pre></body>`,
      { hasError: true, message: `module NOT found: Can't resolve './x' ${tail}`.slice(0, 316) },
    ],
    [
      'takes a phrase in an app with more than 3 elements in the body for the app’s own text',
      '<body><div id="root"><p>Module not found is our 404 page</p></div><nav></nav><footer></footer><aside></aside></body>',
      { hasError: false, message: '', empty: false },
    ],
    [
      'tells an app that mounted nothing and shows no text',
      '<body><div id="root"></div></body>',
      { hasError: false, message: '', empty: true },
    ],
    [
      'counts the body’s elements when the app has no root',
      '<body> \n </body>',
      { hasError: false, message: '', empty: true },
    ],
    [
      'tells a mounted "app" root from an empty page',
      '<body><div id="app"><main></main></div></body>',
      { hasError: false, message: '', empty: false },
    ],
    [
      'gives the harmless result when the page breaks the DOM',
      `<body><div id="root"></div><script>
        Document.prototype.querySelector = () => { throw new Error('broken'); };
      </script></body>`,
      { hasError: false, message: '' },
    ],
  ])('%s', async (_name, html, expected) => {
    expect(await probe(await open(html))).toEqual(expected);
  });
});

const labels = (measured: UiSnapshot): string[] => assessRenderedUi(measured).items.map((item) => item.label);

describe('the rendered-UI snapshot in a real page', () => {
  it('passes a styled app and leaves out the rules of another origin’s sheet', async () => {
    // The first sheet comes from the other origin and is the only one to set a text colour, so the
    // computed colour below proves that it applies: #111 is 17 in each channel.
    const page = await open(`<head>
      <link rel="stylesheet" href="${otherOrigin}/theme.css">
      <style>
        :root { --primary: #2563eb; --radius: 8px; }
        * { box-sizing: border-box; }
        body { margin: 0; font-family: sans-serif; }
        header { display: flex; justify-content: space-between; }
        main { display: grid; grid-template-columns: 1fr 1fr; }
        .card { padding: 16px; border: 1px solid #ddd; }
        .btn { padding: 8px 16px; border: 0; border-radius: var(--radius); background: var(--primary); color: #fff; }
        input { padding: 6px 8px; border: 1px solid #ccc; }
        h1 { font-size: 20px; }
        p { margin: 0 0 8px; }
        img { width: 32px; }
        @media (max-width: 600px) { main { grid-template-columns: 1fr; } }
      </style></head>
      <body><div id="root">
        <header><h1>Orders</h1><button class="btn">New order</button></header>
        <main><div class="card"><span>Order 1</span><img src="/pixel.png" alt=""></div><div class="card"><input type="search"></div></main>
      </div></body>`);
    // The sheet of the other origin has loaded, and applies, even though its rules stay unreadable.
    expect(await page.evaluate('getComputedStyle(document.body).color')).toBe('rgb(17, 17, 17)');
    const measured = await snapshot(page);
    // The 12 rules are the eleven plain ones of the inline sheet plus the media block, which
    // counts once without the rule inside it; the three rules of the other origin's sheet are
    // missing. Header and main are both the root's two children and the two flex or grid
    // containers, and the controls are the button and the search field.
    expect(measured).toEqual({
      ...EMPTY_SNAPSHOT,
      textLength: 'Orders\nNew order\nOrder 1'.length,
      rootChildCount: 2,
      stylesheetRules: 12,
      usesCssVariables: true,
      flexOrGridContainers: 2,
      controlsSampled: 2,
      controlsStyled: 2,
      totalImages: 1,
    });
    expect(assessRenderedUi(measured).verdict).toBe('pass');
  });

  it('finds no style and the browser’s own look on raw HTML', async () => {
    const measured = await snapshot(
      await open(`<body><div id="root"><h1>Todo</h1><form>
        <input type="text"><input><input type="email"><button>Add</button><input type="submit" value="Save">
        <input type="checkbox"><input type="search"></form></div></body>`),
    );
    // The root's two children are the heading and the form. The form holds seven controls, of
    // which six are sampled and none counts as styled.
    expect(measured).toMatchObject({
      ok: true,
      rootChildCount: 2,
      stylesheetRules: 0,
      usesCssVariables: false,
      flexOrGridContainers: 0,
      controlsSampled: 6,
      controlsStyled: 0,
    });
    // toMatchObject tolerates extra keys but compares arrays by length, so these three items, in
    // this order, must be the whole list.
    expect(assessRenderedUi(measured)).toMatchObject({
      verdict: 'fail',
      items: [
        { status: 'pass', label: 'Page renders real content' },
        { status: 'fail', label: 'No CSS detected — the UI looks like raw, unstyled HTML' },
        { status: 'fail', label: 'Buttons and inputs use the default browser look (unstyled)' },
      ],
    });
  });

  it('judges the first 12 controls each by its own look', async () => {
    // Seven differing controls stand before these five, which fill the sample to 12. The button
    // after them must be left out; with it the sample would be 13.
    const plain = '<button>Plain</button>'.repeat(5);
    const measured = await snapshot(
      await open(`<body><div id="root">
        <button style="border-radius: 6px">Rounded</button>
        <button style="background: #2563eb; border: none; padding: 8px 12px">Filled</button>
        <button style="border: 1px solid #333; padding: 4px 8px; background: transparent">Outlined</button>
        <button style="background: #2563eb; border: none; padding: 1px">Cramped</button>
        <div role="button" style="padding: 8px; background: #eee">Role</div>
        <a class="btn">Bare link</a>
        <input type="search">
        ${plain}
        <button style="border-radius: 6px">Thirteenth</button>
      </div></body>`),
    );
    // The filled and the cramped button differ only in their padding, 8px 12px against 1px, so the
    // pair tests how much padding matters to the count.
    expect(measured).toMatchObject({ controlsSampled: 12, controlsStyled: 4 });
  });

  const utilityMarkup = `<body><div id="root">
    <div class="flex items-center gap-4 p-4"><span class="text-lg">Orders</span></div>
    <div class="grid gap-2"><div class="rounded bg-white shadow">One</div><div class="px-3 m-2">Two</div></div>
    <ul class="space-y-2 mt-4"><li class="text-sm">Three</li></ul>
    <svg class="w-4 h-4"><circle class="fill-current" r="2"></circle></svg>
  </div></body>`;
  // Covers only part of the markup's classes. The flex row, the grid and its two children find
  // rules here, which gives the 4 applied elements; the text-lg span, the list and its item find
  // none.
  const compiled = `<head><style>
    .flex { display: flex; } .grid { display: grid; } .gap-4 { gap: 16px; } .gap-2 { gap: 8px; }
    .p-4 { padding: 16px; } .px-3 { padding-left: 12px; padding-right: 12px; } .rounded { border-radius: 4px; }
    .bg-white { background-color: #fff; } .shadow { box-shadow: 0 1px 2px #0003; }
  </style></head>`;

  it.each<[string, string, number, string]>([
    [
      'without their compiled CSS',
      utilityMarkup,
      0,
      'CSS utility classes (e.g. Tailwind) are present but not compiled — spacing, layout and rounding are missing',
    ],
    [
      'with their compiled CSS',
      compiled + utilityMarkup,
      4,
      'Utility CSS classes are compiled and taking effect',
    ],
  ])('measures utility classes %s', async (_name, html, applied, label) => {
    const measured = await snapshot(await open(html));
    // Seven HTML elements carry utility names; the drawing's classes are no plain text and do not count.
    expect(measured).toMatchObject({ utilityClassElements: 7, utilityClassesApplied: applied });
    expect(labels(measured)).toContain(label);
  });

  it('counts broken images apart from those that load', async () => {
    const measured = await snapshot(
      await open(
        '<body><div id="root"><img src="/pixel.png"><img src="/missing.png"><img src="/logo.png"></div></body>',
      ),
    );
    // Only '/missing.png' is answered with a 404; the other two paths end in .png and receive the
    // image.
    expect(measured).toMatchObject({ totalImages: 3, brokenImages: 1 });
    expect(labels(measured)).toContain('1 of 3 image(s) failed to load');
  });

  it('counts the app’s own API requests by how they were answered', async () => {
    // Five requests count, those with 'api' as a whole path segment: /api/x (500) and /api/missing
    // (404) failed, the unused port is unreachable, /api?page=1 and /v1/api succeeded.
    // '/apis/list' and '/rapid/list' merely contain the letters, and the image under /api counts
    // as an image. allSettled is needed because the fetch to the unused port rejects.
    const page = await open(`<body><div id="root"><img src="/api/logo.png"></div><script>
      const xhr = (url) => new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open('GET', url);
        request.onloadend = resolve;
        request.send();
      });
      Promise.allSettled([
        fetch('/api/x').then((r) => r.text()),
        fetch('/api/missing').then((r) => r.text()),
        fetch('http://127.0.0.1:${deadPort}/api/y'),
        fetch('/api?page=1').then((r) => r.text()),
        xhr('/v1/api'),
        fetch('/apis/list').then((r) => r.text()),
        fetch('/rapid/list').then((r) => r.text()),
      ]).then(() => { document.body.dataset.settled = 'yes'; });
    </script></body>`);
    await waitFor(async () => (await page.evaluate('document.body.dataset.settled')) === 'yes');
    // The condition below stores each snapshot here, so the checks afterwards see the very one
    // that reached five calls.
    let measured = EMPTY_SNAPSHOT;
    // An entry joins the page's timeline once its request is over, which may follow the promise's end.
    await waitFor(async () => (measured = await snapshot(page)).apiCalls === 5);
    expect(measured).toMatchObject({
      apiCalls: 5,
      apiOk: 2,
      apiFailed: 2,
      apiUnreachable: 1,
      totalImages: 1,
    });
    // The unreachable request decides the wording, although two others failed with an error
    // status.
    expect(labels(measured)).toContain('The API is not running — 1 of 5 request(s) reached nothing');
  });

  it('tells the shell’s placeholder from the app’s screens', async () => {
    const measured = await snapshot(
      await open(
        '<body><div id="root"><div data-karvane-placeholder>Your app is being built…</div></div></body>',
      ),
    );
    // The placeholder's text is 24 characters long, the ellipsis being a single one. It also
    // counts as the root's child, so only placeholderShown tells this page from a mounted app.
    expect(measured).toEqual({
      ...EMPTY_SNAPSHOT,
      rootChildCount: 1,
      textLength: 24,
      placeholderShown: true,
    });
    expect(assessRenderedUi(measured).items[0]).toEqual({
      status: 'fail',
      label: "The app still shows its 'being built' placeholder — none of its screens replaced it",
    });
  });

  it('waits for the app to mount', async () => {
    // Mounting is left to a function on the window, so the test decides when it happens.
    const page = await open(`<body><div id="root"></div><script>
      window.mount = () => { document.getElementById('root').innerHTML = '<p>Hello</p>'; };
    </script></body>`);
    // Not awaited yet: the script would give up on the empty root before the mount below was ever
    // called.
    const measuring = snapshot(page);
    // Handled after the snapshot's first look, which found the root empty and waits for another.
    await page.evaluate('window.mount()');
    expect(await measuring).toMatchObject({ ok: true, rootChildCount: 1, textLength: 5 });
  });

  it('gives up waiting on an app that never mounts and calls the page blank', async () => {
    const measured = await snapshot(await open('<body><div id="root"></div></body>'));
    // An empty root is measured like any other page, once the waiting is over, and yields the
    // blank record.
    expect(measured).toEqual(EMPTY_SNAPSHOT);
    expect(labels(measured)[0]).toBe('Page appears blank — nothing rendered');
  });

  it('gives the failure record when the page breaks what it measures with', async () => {
    // The root has content, so the script does not wait for a mount and reaches the broken
    // function.
    const page = await open(`<body><div id="root"><p>Hi</p></div><script>
      window.getComputedStyle = () => { throw new Error('broken'); };
    </script></body>`);
    // The failure record is the blank one with ok set to false and no value for placeholderShown,
    // which is therefore taken out. Nothing measured before the error survives: the paragraph in
    // the root does not show up in the counts.
    const { placeholderShown: _absent, ...failed } = { ...EMPTY_SNAPSHOT, ok: false };
    expect(await snapshot(page)).toEqual(failed);
  });
});
