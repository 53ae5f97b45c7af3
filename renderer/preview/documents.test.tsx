/*
 * Drives document tabs through a rendered DOM, from their toolbar to the requests a save sends.
 * `show` mounts a `DocumentPreview` under a chosen workspace root, and requests travel over a
 * loopback bridge on `window.karv` that records calls and replies from a queue. Drafts, calls and
 * answers are shared between tests, so they are emptied after each one. A test that saves has to
 * queue two answers per try beforehand, one for opening the workspace and one for the save.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_FILE_CHANGED_ON_DISK } from '../../contract';
import { startLoopbackBridge } from '../core/api/loopbackBridge.testkit';
import type { LoopbackBridge } from '../core/api/loopbackBridge.testkit';
import { ChatScopeProvider } from '../core/store';
import type { PreviewDocument } from '../core/store';
import { initialState } from '../core/store/state';
import { DocumentPreview } from './DocumentPreview';
import type { DocumentPreviewProps } from './DocumentPreview';
import { MarkdownRendererProvider } from './markdownRenderer';
import { drafts } from './sourceView';

const ROOT = '/apps/shop';
const OPENED = { workspaceId: 'ws-shop', workspaceRoot: ROOT };
let loopback: LoopbackBridge;

beforeAll(async () => {
  loopback = await startLoopbackBridge();
});
afterAll(() => loopback.close());
// Set anew for each test because the teardown below takes it away.
beforeEach(() => {
  (window as unknown as { karv?: object }).karv = loopback.bridge;
});
// `drafts` lives in its module, so an edit left behind would reopen the editor for the same file
// in a later test. The two arrays are emptied in place, which keeps the bridge and the tests on
// the same objects.
afterEach(() => {
  cleanup();
  drafts.clear();
  loopback.calls.length = 0;
  loopback.answers.length = 0;
  (window as unknown as { karv?: object }).karv = undefined;
});

/**
 * Derives name and extension from the path: `docs/guide.md` gives `guide.md` and `.md`. An empty
 * path yields neither, so generated images supply both through `fields`, which is spread last and
 * wins.
 */
const file = (path: string, content: string, fields: Partial<PreviewDocument> = {}): PreviewDocument => ({
  path,
  name: path.split('/').pop() ?? path,
  extension: /\.[^./]+$/.exec(path)?.[0] ?? '',
  content,
  ...fields,
});

/**
 * The callbacks are mocks that change nothing, so clicking "View source" does not switch the form;
 * a test sets `source` itself. The props are returned so that calls to the mocks can be checked.
 */
function show(document: PreviewDocument, fields: Partial<DocumentPreviewProps> = {}, workspaceRoot = ROOT) {
  const props: DocumentPreviewProps = {
    document,
    source: false,
    onShowRendered: vi.fn(),
    onShowSource: vi.fn(),
    onClose: vi.fn(),
    onAsk: vi.fn(),
    onSave: vi.fn(),
    ...fields,
  };
  const ui: ReactElement = createElement(
    ChatScopeProvider,
    { state: { ...initialState, workspaceRoot }, actions: {} },
    <DocumentPreview {...props} />,
  );
  return { ...render(ui), props };
}

/**
 * The source view has buttons of its own, hence the filter by class. Results come in document
 * order, so comparing the list also checks the toolbar's order.
 */
const toolNames = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.classList.contains('karv-tool'))
    .map((button) => button.getAttribute('aria-label'));
/**
 * `getByRole` throws when nothing matches, so each use also asserts that the editor is open.
 */
const editor = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: /^Edit / });
/**
 * Leaves out the workspace openings, so the length counts attempts to save.
 */
const savesSent = () =>
  loopback.calls.filter((call) => call.url === '/worker/v1/workspaces/save-file').map((call) => call.body);

describe('the source view of a workspace file', () => {
  it('keeps an edit across closing and reopening the tab, and saves it from the text it began with', async () => {
    const first = show(file('src/app.ts', 'a\r\nb\r\n'), { source: true });
    // Two line ends count as three lines, the last of them empty.
    expect(screen.getByText('typescript · 3 lines')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(document.activeElement).toBe(editor());
    fireEvent.change(editor(), { target: { value: 'a\r\nb\r\nadded\n' } });
    expect(screen.getByText('Unsaved')).toBeTruthy();
    // Closes the tab without saving; from here the edit exists in `drafts` alone.
    first.unmount();

    // The file was read again meanwhile; the draft still began from the first text.
    show(file('src/app.ts', 'read again\n'), { source: true });
    // A text box holds its line ends as "\n" whatever it was given, which is why a save writes them back.
    expect(editor().value).toBe('a\nb\nadded\n');
    // The kept draft is now compared with the newly read text, and it differs from that as well.
    expect(screen.getByText('Unsaved')).toBeTruthy();
    // Queued in the order the save asks: the workspace opening first, then the save itself.
    loopback.answers.push({ body: OPENED }, { body: { relativePath: 'src/app.ts' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Edit' })).toBeTruthy());
    // `originalContent` is the text from the first mount, not `read again`, and the added line
    // goes out with `\r\n` like the lines around it.
    expect(loopback.calls.map((call) => [call.method, call.url, call.body])).toEqual([
      ['POST', '/worker/v1/workspaces/open', { workspaceRoot: ROOT }],
      [
        'POST',
        '/worker/v1/workspaces/save-file',
        {
          workspaceId: 'ws-shop',
          relativePath: 'src/app.ts',
          originalContent: 'a\r\nb\r\n',
          content: 'a\r\nb\r\nadded\r\n',
        },
      ],
    ]);
    expect(drafts.size).toBe(0);
    expect(screen.getByRole('region', { name: 'Source of src/app.ts' }).textContent).toContain('added');
  });

  it("keeps a refused edit with the worker's sentence, and sends the same original on every try", async () => {
    show(file('notes.md', 'old\n'), { source: true });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(editor(), { target: { value: 'mine\n' } });
    const refusal = {
      status: 409,
      body: { message: SAVE_FILE_CHANGED_ON_DISK, detail: SAVE_FILE_CHANGED_ON_DISK },
    };
    // Two tries need four answers, since each one opens the workspace again before its save is
    // refused.
    loopback.answers.push({ body: OPENED }, refusal, { body: OPENED }, refusal);
    fireEvent.keyDown(editor(), { key: 's', ctrlKey: true });
    // The alert carries the worker's own message, not the general sentence used when an error has
    // none.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', SAVE_FILE_CHANGED_ON_DISK);
    expect(editor().value).toBe('mine\n');
    // The editor is disabled while a save runs, so this shows that a failure releases it again.
    expect(editor().disabled).toBe(false);
    expect(drafts.get(`${ROOT}\0notes.md`)).toEqual({ original: 'old\n', text: 'mine\n' });
    fireEvent.change(editor(), { target: { value: 'mine, again\n' } });
    // Covers the other modifier key and an upper-case `S`. The text changed since the first
    // refusal, yet the original sent must not move with it.
    fireEvent.keyDown(editor(), { key: 'S', metaKey: true });
    await waitFor(() => expect(savesSent()).toHaveLength(2));
    expect(savesSent().map((body) => (body as { originalContent: string }).originalContent)).toEqual([
      'old\n',
      'old\n',
    ]);

    // Cancelling has to clear three things at once: the message, the kept draft and the edited
    // text.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(drafts.size).toBe(0);
    expect(screen.getByRole('region', { name: 'Source of notes.md' }).textContent).toContain('old');
  });

  it('offers no editing without a workspace', () => {
    // The empty third argument is the workspace root; the file itself has a path, so the missing
    // root is what rules out editing.
    show(file('src/app.ts', 'x'), { source: true }, '');
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  it('stops the font size at 10 and 22, and drops the gutter while wrapping', () => {
    show(file('a.txt', 'one\ntwo\n'), { source: true });
    const smaller = screen.getByRole<HTMLButtonElement>('button', { name: 'Decrease code font size' });
    const larger = screen.getByRole<HTMLButtonElement>('button', { name: 'Increase code font size' });
    // Presses more often than needed on purpose. Fifteen steps up from 10 would reach 25, so
    // stopping at 22 shows that the limit holds.
    for (let press = 0; press < 5; press += 1) fireEvent.click(smaller);
    expect([screen.getByText('10px'), smaller.disabled]).toEqual([expect.anything(), true]);
    for (let press = 0; press < 15; press += 1) fireEvent.click(larger);
    expect([screen.getByText('22px'), larger.disabled]).toEqual([expect.anything(), true]);
    const region = screen.getByRole('region', { name: 'Source of a.txt' });
    // The gutter's numbers 1, 2 and 3 run together in `textContent`; the text's two line ends make
    // three lines.
    expect(region.querySelector('.karv-gutter')?.textContent).toBe('123');
    fireEvent.click(screen.getByRole('button', { name: 'Wrap code lines' }));
    expect(region.querySelector('.karv-gutter')).toBeNull();
  });

  // The two files stand for the two ways the view draws text: as a plain React child, and as the
  // highlighter's markup set as inner HTML. Both have to show the tags as characters.
  it.each([
    ['plain text', 'page.txt'],
    ['highlighted markup', 'page.html'],
  ])('makes no element of a hostile source shown as %s', (_how, path) => {
    const hostile = '<img src=x onerror="window.__karvPwned=1"><script>window.__karvPwned=1</script>';
    const { container } = show(file(path, hostile, { name: '<img src=x onerror=alert(1)>' }), {
      source: true,
    });
    // Looks for real elements, which the source and the document's name could each have produced.
    // The next check makes sure that the text was shown in full and not just dropped.
    expect(container.querySelector('img, script')).toBeNull();
    expect(screen.getByRole('region').textContent).toContain(hostile);
  });
});

describe('what a document tab shows', () => {
  it('renders Markdown through the renderer it is given, and its source with "markdown" in the header', () => {
    // The two texts differ so that the test can tell which one is drawn: the rendered form uses
    // `renderedContent`, the source form `content`.
    const doc = file('docs/guide.md', '# Guide\n', { renderedContent: '# Guide, images inlined\n' });
    const props = {
      document: doc,
      onShowRendered: vi.fn(),
      onShowSource: vi.fn(),
      onClose: vi.fn(),
      onAsk: vi.fn(),
      onSave: vi.fn(),
    };
    // Builds the same tree for either form, so `rerender` updates the mounted preview as a parent
    // changing `source` would.
    const scoped = (source: boolean) =>
      createElement(
        ChatScopeProvider,
        { state: { ...initialState, workspaceRoot: ROOT }, actions: {} },
        <MarkdownRendererProvider render={(text) => <article data-testid="markdown">{text}</article>}>
          <DocumentPreview {...props} source={source} />
        </MarkdownRendererProvider>,
      );
    const view = render(scoped(false));
    expect(screen.getByTestId('markdown').textContent).toBe('# Guide, images inlined\n');
    expect(toolNames()).toEqual([
      'Rendered preview',
      'View source',
      'Copy content',
      'Ask Karvane about this file',
      'Close document',
    ]);
    expect(screen.getByRole('button', { name: 'Rendered preview' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'View source' }));
    // The click merely reports to the parent; the form changes with the `rerender` that follows.
    expect(props.onShowSource).toHaveBeenCalled();
    view.rerender(scoped(true));
    expect(screen.getByText('markdown · 2 lines')).toBeTruthy();
    expect(screen.getByRole('region').textContent).toContain('# Guide\n');
  });

  // The generated image has no path, so it offers saving and no asking. The SVG has a path and no
  // `renderedContent`, so its tools are the other way round and its address is made from the
  // percent-encoded content.
  it.each([
    [
      'a generated image',
      file('', 'data:image/png;base64,AAAA', {
        name: 'logo.png',
        extension: '.png',
        renderedContent: 'data:image/png;base64,AAAA',
      }),
      'data:image/png;base64,AAAA',
      ['Show the image', 'View source', 'Save into the workspace', 'Copy content', 'Close document'],
    ],
    [
      'a workspace SVG',
      file('assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E',
      ['Show the image', 'View source', 'Copy content', 'Ask Karvane about this file', 'Close document'],
    ],
  ])('shows %s on a checkered ground with its own tools', (_name, doc, src, tools) => {
    const { container } = show(doc);
    expect(screen.getByRole('img', { name: doc.name }).getAttribute('src')).toBe(src);
    expect(container.querySelector('.karv-picture')).not.toBeNull();
    expect(toolNames()).toEqual(tools);
  });

  it('offers no editing of a generated image in its source form, as it is on no disk', () => {
    const generated = file('', 'data:image/png;base64,AAAA', {
      name: 'logo.png',
      extension: '.png',
      renderedContent: 'data:image/png;base64,AAAA',
    });
    const { props } = show(generated, { source: true });
    // With an empty path the source view goes by the document's name.
    expect(screen.getByRole('region', { name: 'Source of logo.png' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save into the workspace' }));
    expect(props.onSave).toHaveBeenCalledTimes(1);
  });

  it('shows an image without a picture as the text it is, and copies the content', async () => {
    // The clipboard refuses on purpose: a rejection that the copy handler let through would
    // surface as an unhandled error and fail the run.
    const writeText = vi.fn(() => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // A `.png` without `renderedContent` has no picture to show, and only SVG text can be turned
    // into one, so the document falls back to the source kind and loses the tools for switching
    // form.
    show(file('icons/broken.png', 'not really a picture'));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('region', { name: 'Source of icons/broken.png' }).textContent).toContain(
      'not really a picture',
    );
    expect(toolNames()).toEqual(['Copy content', 'Ask Karvane about this file', 'Close document']);
    // Waiting for a microtask inside `act` gives the refused write time to be handled before the
    // test goes on.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy content' }));
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith('not really a picture');
  });
});
