import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { CodeBlock } from './CodeBlock';
import { MermaidBlock } from './MermaidBlock';
import { FileChip } from './FileChip';
import { svgToDataUri } from './imageContent';
import { openCitedFile } from './openCitedFile';
import type * as MermaidModule from './mermaid';

// jsdom cannot lay a diagram out: the page's renderer draws through a stand-in here, and the real one is
// exercised in Chromium.
vi.mock('./mermaid', async (importOriginal) => {
  // The module's own createMermaidRenderer is kept and just its library loader is replaced, so the
  // karv-mermaid ids checked below still come from the real code.
  const actual = await importOriginal<typeof MermaidModule>();
  // Puts the id it was given on the svg, which lets a case read that id back from the page.
  const stand = {
    initialize: () => {},
    render: (id: string) => Promise.resolve({ svg: `<svg id="${id}"></svg>` }),
  };
  return {
    ...actual,
    renderMermaid: actual.createMermaidRenderer(() => Promise.resolve(stand)).renderMermaid,
  };
});

/**
 * The id on the circle is a marker: finding it in the page's DOM would mean that the markup was
 * inserted there rather than used as an image source.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle id="agent-mark" r="4"/></svg>';

/**
 * Gives an empty list when there is no gutter at all, which is how the wrap case reads it.
 */
const gutter = (container: HTMLElement) =>
  [...container.querySelectorAll('.karv-code-gutter span')].map((span) => span.textContent);
const label = (container: HTMLElement) => container.querySelector('.karv-code-label')?.textContent;

describe('source blocks', () => {
  it('draws a capitalised diagram tag with blanks around it as a diagram', async () => {
    const { container } = renderWithScope(<CodeBlock code={'graph TD\nA-->B'} language=" Mermaid " />);
    // The drawing arrives through promises, so the svg is not there right after the render.
    await waitFor(() =>
      expect(container.querySelector('.karv-diagram svg')?.id).toMatch(/^karv-mermaid-\d+$/),
    );
  });

  // A label may come out as a proper name, as for TS, or as the tag in capitals, as for zig; an
  // empty tag gives 'Code'.
  it.each([
    [' Mermaid ', 'Mermaid'],
    ['TS', 'TypeScript'],
    ['zig', 'ZIG'],
    ['', 'Code'],
  ])('labels a block tagged %j "%s"', (language, expected) => {
    const { container } = renderWithScope(<CodeBlock code="x" language={language} />);
    expect(label(container)).toBe(expected);
  });

  it('numbers its lines from startLine and drops the gutter while wrapping', () => {
    const { container } = renderWithScope(<CodeBlock code={'a\nb\nc\n'} language="ts" startLine={40} />);
    // The final line break does not add a line: three lines counted from 40 end at 42.
    expect(gutter(container)).toEqual(['40', '41', '42']);
    expect(container.querySelector('.karv-code-gutter')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByTitle('Toggle line wrap'));
    // A wrapped line takes up several rows, so the numbers would no longer stand beside their
    // lines.
    expect(gutter(container)).toEqual([]);
    expect(container.querySelector('.karv-code-wrap')).not.toBeNull();
  });

  it('numbers a one-line block with one line', () => {
    const { container } = renderWithScope(<CodeBlock code="only" />);
    // Without startLine the count begins at 1.
    expect(gutter(container)).toEqual(['1']);
  });
});

describe('copying', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Has to come before the press, or the button would set its timer on the real clock.
    vi.useFakeTimers();
    writeText = vi.fn(() => Promise.resolve());
    // Configurable, because the property could not be deleted again otherwise.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('shows "Copied" for 1500 ms after each press, until the first timer runs out', () => {
    renderWithScope(<CodeBlock code="const a = 1;" language="js" />);
    const button = screen.getByTitle('Copy code');
    fireEvent.click(button);
    expect(writeText).toHaveBeenCalledWith('const a = 1;');
    expect(button.textContent).toBe('Copied');
    // The first press at 0 ms sets the end at 1500 ms, and the second at 1000 ms does not move it:
    // the button still reads 'Copied' at 1499 ms and 'Copy' at 1500 ms.
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(button);
    act(() => void vi.advanceTimersByTime(499));
    expect(button.textContent).toBe('Copied');
    act(() => void vi.advanceTimersByTime(1));
    expect(button.textContent).toBe('Copy');
  });

  it('still shows "Copied" when the page has no clipboard', () => {
    // Removes the clipboard that beforeEach has just installed; the press must neither throw nor
    // change what the button shows.
    Reflect.deleteProperty(navigator, 'clipboard');
    renderWithScope(<CodeBlock code="x" />);
    fireEvent.click(screen.getByTitle('Copy code'));
    expect(screen.getByTitle('Copy code').textContent).toBe('Copied');
  });
});

describe('image blocks', () => {
  it('shows an SVG only as an image source and hands its source and markup to the preview', () => {
    const { container, actions } = renderWithScope(<CodeBlock code={SVG} language="xml" />, {
      actions: { openImageDocument: () => {}, saveGeneratedImage: () => new Promise<null>(() => {}) },
    });
    // The block is tagged xml, so the image view has to follow from the content and not from the
    // tag.
    expect(label(container)).toBe('SVG image');
    expect(container.querySelector('#agent-mark')).toBeNull();
    const image = screen.getByAltText('Generated image');
    expect(image.getAttribute('src')).toBe(svgToDataUri(SVG));
    fireEvent.click(screen.getByTitle('Open full size in the preview'));
    // The preview gets both the data URI and the raw markup, while saving below passes the URI
    // alone.
    expect(actions.openImageDocument).toHaveBeenCalledWith(svgToDataUri(SVG), SVG);
    // The save is not awaited: a pending one leaves the block as it is.
    fireEvent.click(screen.getByTitle('Save into the workspace as .svg'));
    expect(actions.saveGeneratedImage).toHaveBeenCalledWith(svgToDataUri(SVG));
    expect(screen.queryByTitle('Toggle line wrap')).toBeNull();
  });

  it('toggles to the source and back, with wrap only while the source shows', () => {
    const uri = 'data:image/png;base64,iVBORw0KGgo=';
    // No language is given, so the data URI itself is what makes this an image block.
    const { container } = renderWithScope(<CodeBlock code={uri} />, {
      actions: { saveGeneratedImage: () => Promise.resolve(null) },
    });
    expect(label(container)).toBe('Image');
    expect(screen.getByTitle('Save into the workspace')).not.toBeNull();
    fireEvent.click(screen.getByTitle('Show the source'));
    // The label follows the view: the source of an untagged block is called 'Code', though the
    // same block was 'Image' before.
    expect(label(container)).toBe('Code');
    expect(container.querySelector('code')?.textContent).toBe(uri);
    expect(screen.getByTitle('Toggle line wrap')).not.toBeNull();
    fireEvent.click(screen.getByTitle('Show the image'));
    expect(screen.getByAltText('Generated image')).not.toBeNull();
  });
});

describe('diagram blocks', () => {
  it('keeps only the result of the last render it started', async () => {
    // Keeps each resolver under its source text, so the case can finish the drawings in an order
    // of its choice.
    const pending: Record<string, (svg: string) => void> = {};
    const renderMermaid = (source: string) => new Promise<string>((resolve) => (pending[source] = resolve));
    const { container, rerender } = render(<MermaidBlock code="first" renderMermaid={renderMermaid} />);
    expect(container.textContent).toContain('Drawing the chart…');
    rerender(<MermaidBlock code="second" renderMermaid={renderMermaid} />);
    // The newer drawing finishes first and the older one after it. The late result belongs to code
    // that is no longer shown and must not replace the newer chart.
    await act(() => Promise.resolve(pending.second!('<svg id="second"></svg>')));
    await act(() => Promise.resolve(pending.first!('<svg id="first"></svg>')));
    expect(container.querySelector('.karv-diagram')?.innerHTML).toBe('<svg id="second"></svg>');
  });

  it('shows the failure above the highlighted source, without the view toggle', async () => {
    const renderMermaid = () => Promise.reject(new Error('Parse error on line 2'));
    const { container } = render(<MermaidBlock code={'graph TD\nA-->'} renderMermaid={renderMermaid} />);
    await waitFor(() =>
      expect(container.querySelector('.karv-diagram-error')?.textContent).toBe(
        'The chart could not be drawn: Parse error on line 2',
      ),
    );
    // There is no chart to switch to after a failure, whereas wrapping still applies because the
    // source is on show.
    expect(screen.queryByTitle('Show the code')).toBeNull();
    expect(screen.getByTitle('Toggle line wrap')).not.toBeNull();
    expect(container.querySelector('code')?.textContent).toBe('graph TD\nA-->');
  });

  it('switches between the chart and its code', async () => {
    const { container } = render(
      <MermaidBlock code="graph TD" renderMermaid={() => Promise.resolve('<svg></svg>')} />,
    );
    await waitFor(() => expect(container.querySelector('.karv-diagram svg')).not.toBeNull());
    fireEvent.click(screen.getByTitle('Show the code'));
    // The chart leaves the DOM while the code shows, so switching back has to put it there again.
    expect(container.querySelector('.karv-diagram')).toBeNull();
    fireEvent.click(screen.getByTitle('Show the chart'));
    expect(container.querySelector('.karv-diagram svg')).not.toBeNull();
  });
});

describe('file chips', () => {
  afterEach(() => Reflect.deleteProperty(window, 'karv'));

  it('is plain inline code without a store or without a workspace', () => {
    const bare = render(<FileChip path="src/a.ts" line={3} />);
    // Without children the chip's text is the path and the line joined by a colon.
    expect(bare.container.innerHTML).toBe('<code class="karv-file-chip">src/a.ts:3</code>');
    bare.unmount();
    // This time there is a store but no folder is set, and the children replace the path as the
    // text.
    const { container } = renderWithScope(<FileChip path="src/a.ts">a.ts</FileChip>);
    expect(container.querySelector('button')).toBeNull();
    expect(container.querySelector('code')?.textContent).toBe('a.ts');
  });

  it('opens the cited path through the host without its line on the desktop', () => {
    const openPath = vi.fn(() => Promise.resolve(''));
    Object.assign(window, { karv: { workspace: { openPath } } });
    renderWithScope(<FileChip path="src/a.ts" line={12} />, {
      state: { workspaceRoot: '/work/app' },
      actions: { showToast: () => {} },
    });
    fireEvent.click(screen.getByTitle('Open src/a.ts:12'));
    // The line number appears in the title, but the host receives just the workspace root and the
    // relative path.
    expect(openPath).toHaveBeenCalledWith('/work/app', 'src/a.ts');
  });

  it('reports a file the host cannot open as an error toast', async () => {
    const showToast = vi.fn();
    // Called directly with its host functions passed in; the fixed clock value makes the toast id
    // predictable, as 1700 becomes 'open-file-1700'.
    await openCitedFile('/work/app', 'src/gone.ts', 4, showToast, {
      openPath: () => Promise.reject(new Error('No file src/gone.ts:4 in this workspace.')),
      openInEditor: () => true,
      now: () => 1700,
    });
    expect(showToast).toHaveBeenCalledWith({
      id: 'open-file-1700',
      tone: 'error',
      title: 'Could not open src/gone.ts',
      detail: 'No file src/gone.ts:4 in this workspace.',
    });
  });
});
