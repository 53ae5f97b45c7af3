/*
 * Exercises the diagram renderer against a fake library, so nothing real is loaded or drawn. The
 * cases cover loading once, initialising per theme, numbering the renders, keeping a failed load
 * and clearing up after a failed render. The page theme is set through the document's attribute
 * and a stubbed media query, both of which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMermaidRenderer, currentTheme } from './mermaid';
import type { DiagramRenderer } from './mermaid';

/**
 * By default each render answers with an SVG that carries the id it was given, which lets a test
 * read the numbering from the output; a test may pass its own render to fail instead.
 */
function fakeRenderer(render?: DiagramRenderer['render']) {
  return {
    initialize: vi.fn<DiagramRenderer['initialize']>(),
    render: vi.fn<DiagramRenderer['render']>(
      render ?? ((id) => Promise.resolve({ svg: `<svg id="${id}"></svg>` })),
    ),
  };
}

/**
 * Null removes the attribute, which leaves the choice to the system's preference.
 */
function setTheme(theme: string | null): void {
  if (theme === null) document.documentElement.removeAttribute('data-theme');
  else document.documentElement.setAttribute('data-theme', theme);
}

// The theme, the stubbed globals and the body are shared by the whole file, so a leftover would
// change the next test.
afterEach(() => {
  setTheme(null);
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('drawing diagrams', () => {
  it('loads the renderer once, strict and without page-load rendering, and numbers each render', async () => {
    setTheme('dark');
    const renderer = fakeRenderer();
    const load = vi.fn(() => Promise.resolve(renderer));
    const { renderMermaid, state } = createMermaidRenderer(load);
    // Both renders start before the load has settled, so this also shows that simultaneous calls
    // share one load and one initialisation.
    const svgs = await Promise.all([renderMermaid('graph TD\nA-->B'), renderMermaid('graph TD\nC-->D')]);
    expect(svgs).toEqual(['<svg id="karv-mermaid-1"></svg>', '<svg id="karv-mermaid-2"></svg>']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(renderer.initialize).toHaveBeenCalledTimes(1);
    const [config] = renderer.initialize.mock.calls[0]!;
    expect(config).toMatchObject({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'dark',
      suppressErrorRendering: true,
    });
    // Left to the renderer, whose own list keeps a diagram's directive from lowering the level.
    expect(config).not.toHaveProperty('secure');
    const { FORBID_TAGS } = config.dompurifyConfig as { FORBID_TAGS: string[] };
    // Checks only that these two tags are on the list; others may be there as well.
    expect(FORBID_TAGS).toEqual(expect.arrayContaining(['img', 'style']));
    expect(state.sequence).toBe(2);
  });

  it('initialises again only when the page theme differs from the last initialisation', async () => {
    const renderer = fakeRenderer();
    const { renderMermaid } = createMermaidRenderer(() => Promise.resolve(renderer));
    // Five renders give three initialisations: the repeated "light" and "dark" add none, and
    // returning to "light" needs a new one.
    for (const theme of ['light', 'light', 'dark', 'dark', 'light']) {
      setTheme(theme);
      await renderMermaid('graph TD\nA-->B');
    }
    expect(renderer.initialize.mock.calls.map(([config]) => config.theme)).toEqual([
      'default',
      'dark',
      'default',
    ]);
  });

  // The rejection itself is kept, so the second diagram fails with the same message without
  // calling the loader again.
  it('never retries a failed load: every later diagram fails with its message', async () => {
    const load = vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const { renderMermaid } = createMermaidRenderer(load);
    await expect(renderMermaid('graph TD\nA-->B')).rejects.toThrow('Failed to fetch dynamically');
    await expect(renderMermaid('graph TD\nC-->D')).rejects.toThrow('Failed to fetch dynamically');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('removes what a failed render left in the document, and only that', async () => {
    document.body.innerHTML = '<div id="keep"></div>';
    // Leaves two nodes behind before failing, with ids made of "d" or "i" and the render's id; the
    // unrelated "keep" element must survive the cleanup.
    const renderer = fakeRenderer((id) => {
      document.body.insertAdjacentHTML('beforeend', `<div id="d${id}"><svg id="${id}"></svg></div>`);
      document.body.insertAdjacentHTML('beforeend', `<iframe id="i${id}"></iframe>`);
      return Promise.reject(new Error('Parse error on line 1'));
    });
    const { renderMermaid } = createMermaidRenderer(() => Promise.resolve(renderer));
    await expect(renderMermaid('graph TD\nA-->')).rejects.toThrow('Parse error on line 1');
    expect(document.body.innerHTML).toBe('<div id="keep"></div>');
  });

  // The page's attribute wins over the system, as "dark" with a light system shows; the system
  // decides only when the attribute is absent.
  it.each([
    ['light', false, 'default'],
    ['dark', true, 'dark'],
    [null, true, 'default'],
    [null, false, 'dark'],
  ])('takes the theme %s (system light %s) as "%s"', (theme, systemLight, expected) => {
    setTheme(theme);
    // Answers only the light query, so a match for any other query stays false.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: systemLight && query === '(prefers-color-scheme: light)',
    }));
    expect(currentTheme()).toBe(expected);
  });
});
