/*
 * Renders Markdown through the real components and checks the DOM they leave, covering links,
 * images, answer envelopes, code, tables and checklists. The diagram renderer is replaced, and
 * presses that leave the page land in spies that a test puts on `window.karv` and that are taken
 * off after it. Code blocks and file chips are drawn through `renderWithScope`, the other pieces
 * through a bare `render`. Expected strings are often the component's own exported constants, so a
 * change of wording there does not break a test here.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { COMPOSING_ANSWER, InlineMarkdown, Markdown } from './Markdown';
import { IMAGE_NOT_LOADED, LOAD_IMAGE } from './MarkdownImage';
import type * as MermaidModule from './mermaid';

// The diagram renderer is far too large for jsdom; the block only needs its answer.
vi.mock('./mermaid', async (importOriginal) => ({
  ...(await importOriginal<typeof MermaidModule>()),
  // The fake SVG carries the length of the source it was given, so a test can tell exactly how
  // much text reached the renderer. The module's other exports stay real.
  renderMermaid: (source: string) => Promise.resolve(`<svg data-source="${source.length}"></svg>`),
}));

/**
 * Makes fresh spies on each call, so the calls a test counts are its own. `openPath` answers with
 * a promise, while `openExternal` returns nothing.
 */
function withBridge() {
  const openExternal = vi.fn();
  const openPath = vi.fn(() => Promise.resolve(''));
  Object.assign(window, { karv: { app: { openExternal }, workspace: { openPath } } });
  return { openExternal, openPath };
}

// Without this, a test that installs no bridge would still find the spies of the one before it.
afterEach(() => Reflect.deleteProperty(window, 'karv'));

describe('links', () => {
  it.each([
    ['[site](https://example.com/a)', 'site', ['https://example.com/a']],
    ['[loud](HTTP://EXAMPLE.COM/)', 'loud', ['HTTP://EXAMPLE.COM/']],
    ['see www.example.com today', 'www.example.com', ['http://www.example.com']],
    ['[mail](mailto:me@example.com)', 'mail', []],
    ['[rel](docs/readme.md)', 'rel', []],
    ['[top](#anchor)', 'top', []],
    ['[file](file:///etc/passwd)', 'file', []],
    ['[x](javascript:alert(1))', 'x', []],
  ])('%s is a button that hands on only a web address', (text, words, opened) => {
    const { openExternal } = withBridge();
    const { container } = render(<Markdown text={text} />);
    expect(container.querySelector('a, [href]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: words }));
    // A spy records each call as an array of arguments, so every expected address is wrapped in
    // one. Comparing the whole list also catches a second call, or any call where none is due.
    expect(openExternal.mock.calls).toEqual(opened.map((url) => [url]));
  });

  it('draws a footnote reference and its way back as buttons that go nowhere', () => {
    const { openExternal } = withBridge();
    const { container } = render(<Markdown text={'Claim[^1].\n\n[^1]: Source.'} />);
    expect(container.querySelector('a, [href]')).toBeNull();
    const buttons = [...container.querySelectorAll('button')];
    // One button is the reference in the text, the other the way back from the note. Both point at
    // fragments of the page, so pressing them must not reach the bridge.
    expect(buttons.length).toBe(2);
    for (const button of buttons) fireEvent.click(button);
    expect(openExternal).not.toHaveBeenCalled();
    expect(container.textContent).toContain('Source.');
  });
});

describe('images', () => {
  // The last column names the outcome: `img` is drawn at once, `remote` waits behind a load
  // button, and `withheld` shows the address with no button to load it.
  it.each([
    ['an image data URL', '![dot](data:image/png;base64,iVBORw0KGgo=)', 'img'],
    ['an HTML data URL', '![page](data:text/html;base64,PHNjcmlwdD4=)', 'withheld'],
    ['a relative source', '![logo](img/logo.png)', 'withheld'],
    ['a file source', '![key](file:///home/me/key.png)', 'withheld'],
    ['an https image', '![chart](https://example.com/c.png?q=secret)', 'remote'],
    ['an http image', '![chart](http://example.com/c.png)', 'remote'],
  ])('draws %s by its rule', (_name, text, drawn) => {
    const { container } = render(<Markdown text={text} />);
    const img = container.querySelector('img');
    const load = screen.queryByRole('button', { name: LOAD_IMAGE });
    if (drawn === 'img') {
      expect(img?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
      expect(img?.getAttribute('alt')).toBe('dot');
      return;
    }
    expect(img).toBeNull();
    // Reads the address back from the Markdown itself, so the placeholder must show it complete
    // and unchanged, query included. This also holds `markdownUrlTransform` to passing image
    // sources through: the default transform would empty the `file:` and `data:` ones.
    const address = /\((.*)\)/.exec(text)![1]!;
    expect(container.querySelector('.karv-md-image-address')?.textContent).toBe(address);
    expect(container.querySelector('.karv-md-image-alt')?.textContent).toBe(/!\[(.*)\]/.exec(text)![1]);
    expect(load !== null).toBe(drawn === 'remote');
  });

  it('loads a web image only when pressed, and says so when it fails', () => {
    const { container } = render(<Markdown text="![chart](https://example.com/c.png)" />);
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: LOAD_IMAGE }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.com/c.png');
    // The failure is fired by hand, so the test depends on no network. Afterwards the note takes
    // the place of the image, and the load button does not come back for that address.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain(IMAGE_NOT_LOADED);
    expect(screen.queryByRole('button', { name: LOAD_IMAGE })).toBeNull();
  });

  it('does not load a changed address on the strength of the earlier press', () => {
    const { container, rerender } = render(<Markdown text="![a](https://example.com/a.png)" />);
    fireEvent.click(screen.getByRole('button', { name: LOAD_IMAGE }));
    // A rerender keeps the component's state, so `requested` still holds the address ending in
    // `a.png`. It no longer equals the new source, which puts the image back to waiting.
    rerender(<Markdown text="![a](https://example.com/b.png)" />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: LOAD_IMAGE })).not.toBeNull();
  });

  it('draws a linked image beside its link, never inside the button of the link', () => {
    const { openExternal } = withBridge();
    const { container } = render(
      <Markdown text="[![a](https://example.com/a.png)](https://example.com/page)" />,
    );
    expect(container.querySelector('button button')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: LOAD_IMAGE }));
    expect(openExternal).not.toHaveBeenCalled();
    // The image has moved out of the link, so the link's button is named by its address instead of
    // by the image.
    fireEvent.click(screen.getByRole('button', { name: 'https://example.com/page' }));
    expect(openExternal).toHaveBeenCalledWith('https://example.com/page');
  });
});

describe('answer envelopes', () => {
  const envelope = JSON.stringify({ title: 'Plan', blocks: [{ type: 'paragraph', text: 'Do it.' }] });

  it('shows the placeholder only while the text may still grow, then the text itself', () => {
    // The first 25 characters end right after `"blocks":`, before the bracket opens: recognisable
    // as an envelope, but not yet valid JSON.
    const partial = envelope.slice(0, 25);
    const { container, rerender } = render(<Markdown text={partial} streaming />);
    expect(container.textContent).toBe(COMPOSING_ANSWER);
    rerender(<Markdown text={partial} />);
    expect(container.textContent).toBe(partial);
    // A complete envelope is drawn even while streaming is on, its title as a level 2 heading; the
    // placeholder is for the unfinished opening alone.
    rerender(<Markdown text={envelope} streaming />);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Plan');
    expect(container.querySelector('p')?.textContent).toBe('Do it.');
  });

  it('renders complete JSON without blocks as the text it is', () => {
    const { container } = render(<Markdown text={'{"note": "kept"}'} streaming />);
    expect(container.textContent).toBe('{"note": "kept"}');
  });
});

describe('code', () => {
  // The expected code has no newline at its end, though the fence's content does. The `c#` and
  // `c++` rows check that a tag with characters outside letters and digits is read whole.
  it.each([
    ['```ts\nconst a = 1;\n```', 'TypeScript', 'const a = 1;'],
    ['```c#\nvar a;\n```', 'C#', 'var a;'],
    ['```c++\nint a;\n```', 'C++', 'int a;'],
    ['```\nplain\n```', 'Code', 'plain'],
  ])('hands the fenced block %j to one code block', (text, label, code) => {
    const { container } = renderWithScope(<Markdown text={text} />);
    expect(container.querySelectorAll('.karv-code-block').length).toBe(1);
    expect(container.querySelector('.karv-md > pre')).toBeNull();
    expect(container.querySelector('.karv-code-label')?.textContent).toBe(label);
    expect(container.querySelector('.karv-code-text code')?.textContent).toBe(code);
  });

  it('draws a capitalised diagram tag as a diagram', async () => {
    const { container } = renderWithScope(<Markdown text={'```Mermaid\ngraph TD\n```'} />);
    await waitFor(() => expect(container.querySelector('.karv-diagram svg')).not.toBeNull());
    // `graph TD` is 8 characters long, so the renderer received the source without the fence's
    // closing newline.
    expect(container.querySelector('.karv-diagram svg')?.getAttribute('data-source')).toBe('8');
  });

  it('draws inline file references as chips that open the file, and other spans as code', () => {
    const { openPath } = withBridge();
    // The chip is a button only when the store has a non-empty workspace root, hence the state
    // given here.
    const { container } = renderWithScope(<Markdown text="Fix `src/app.ts:12` with `npm test`." />, {
      state: { workspaceRoot: '/work/app' },
      actions: { showToast: () => {} },
    });
    fireEvent.click(screen.getByTitle('Open src/app.ts:12'));
    // The bridge gets the root and the path; the line number appears only in the chip's text and
    // title.
    expect(openPath).toHaveBeenCalledWith('/work/app', 'src/app.ts');
    expect(screen.getByTitle('Open src/app.ts:12').textContent).toBe('src/app.ts:12');
    expect(container.querySelector('code.karv-md-code')?.textContent).toBe('npm test');
  });
});

describe('tables, checklists and the rest', () => {
  it('colours only whole line-count cells, with the minus sign always U+2212', () => {
    // The rows cover a hyphen that must become U+2212, a cell that already has that sign, and a
    // cell that starts like a count but goes on in words, whose hyphen must stay. The `--:` column
    // checks that the alignment style survives on a coloured cell.
    const table =
      '| file | lines |\n|---|--:|\n| a.ts | +12/-3 |\n| b.ts | +4/\u22121 |\n| c.ts | -3 items |';
    const { container } = render(<Markdown text={table} />);
    expect(container.querySelector('.karv-md-table-scroll > table')).not.toBeNull();
    expect(container.querySelector<HTMLElement>('td.karv-md-line-count')?.style.textAlign).toBe('right');
    const counted = [...container.querySelectorAll('td.karv-md-line-count')].map((cell) => [
      cell.querySelector('.karv-md-added')?.textContent,
      cell.querySelector('.karv-md-removed')?.textContent,
    ]);
    expect(counted).toEqual([
      ['+12', '\u22123'],
      ['+4', '\u22121'],
    ]);
    expect([...container.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual([
      'a.ts',
      '+12/\u22123',
      'b.ts',
      '+4/\u22121',
      'c.ts',
      '-3 items',
    ]);
  });

  it('draws checklists between prose pieces in order, with their details', () => {
    const { container } = render(
      <Markdown text={'Checks:\n✓ build\n✗ tests\n  2 failed\n— docs\n\nAfter.'} />,
    );
    // Prose adds no wrapper of its own, so paragraphs and the checklist are direct children of the
    // container and their classes give the order of the pieces.
    const pieces = [...container.querySelector('.karv-md')!.children].map((child) => child.className);
    expect(pieces).toEqual(['karv-md-p', 'karv-checklist', 'karv-md-p']);
    const items = [...container.querySelectorAll('.karv-check')].map((item) => [
      item.querySelector('[role="img"]')?.getAttribute('aria-label'),
      item.querySelector('.karv-check-label')?.textContent,
      [...item.querySelectorAll('.karv-check-detail')].map((detail) => detail.textContent),
    ]);
    expect(items).toEqual([
      ['Passed', 'build', []],
      ['Failed', 'tests', ['2 failed']],
      ['Skipped', 'docs', []],
    ]);
  });

  it('shows raw HTML as text and draws task boxes read-only', () => {
    const { container } = render(
      <Markdown text={'<img src=x onerror="window.hit=1"> <b>bold</b>\n\n- [x] done\n- [ ] open'} />,
    );
    // No element may come from the raw tags; their text must still be readable, which the next
    // check covers.
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.hit=1">');
    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
  });

  it('keeps inline Markdown within its line, without envelopes or checklists', () => {
    const { container } = render(<InlineMarkdown text="**Saved** ✓ [site](https://example.com)" />);
    expect(container.querySelector('p, ul, .karv-checklist')).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('Saved');
    // Even a valid object with a `blocks` key stays plain text here, since the inline form skips
    // the envelope step.
    const json = render(<InlineMarkdown text={'{"blocks": []}'} />);
    expect(json.container.textContent).toBe('{"blocks": []}');
  });

  it('draws an empty or blank text as an empty container', () => {
    for (const text of ['', '\n \n']) {
      const { container, unmount } = render(<Markdown text={text} />);
      // The exact markup is compared so that a stray empty paragraph would fail too.
      expect(container.innerHTML).toBe('<div class="karv-md"></div>');
      unmount();
    }
  });
});
