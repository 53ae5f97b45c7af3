/*
 * Drives ChatComposer through DOM events and checks what is displayed, what reaches the store
 * actions and which calls load the workspace tree. mount renders it inside a small stateful
 * parent, because the component does not hold its own text, and hands back the text box, the file
 * chooser and a list of sent messages. The approval settings load is replaced before each test,
 * and spies and the host object on window are removed afterwards. A test that needs host
 * capabilities therefore sets them itself, before it mounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceTreeEntry } from '../../../contract';
import { agentApi } from '../../core/api';
import type { ImageAttachment } from '../../core/api';
import { ipc } from '../../core/ipc';
import type { StoreState } from '../../core/store/state';
import { renderWithScope } from '../testing/renderWithScope.testkit';
import { ChatComposer } from './ChatComposer';
import type { ChatComposerProps } from './ChatComposer';

/**
 * The bytes are all 7 and form no decodable picture; the tests look only at the name and the type.
 */
const png = (name: string, size = 8) => new File([new Uint8Array(size).fill(7)], name, { type: 'image/png' });

/**
 * Plays the parent: it keeps the text in state and feeds it back as value, so clearing after a
 * send and inserting a mention become visible in the box.
 */
function Controlled(props: Omit<ChatComposerProps, 'value' | 'onChange'> & { initial?: string }) {
  const { initial = '', ...rest } = props;
  const [value, setValue] = useState(initial);
  return <ChatComposer {...rest} value={value} onChange={setValue} />;
}

/**
 * sendMessage records its arguments in sent, in call order. The other three actions do nothing and
 * are there to be asserted on through the returned actions.
 */
function mount(state: Partial<StoreState> = {}, props: Parameters<typeof Controlled>[0] = {}) {
  const sent: Array<[string, ImageAttachment[] | undefined]> = [];
  const view = renderWithScope(<Controlled inputLabel="Message" {...props} />, {
    state,
    actions: {
      sendMessage: (text: string, images?: ImageAttachment[]) => {
        sent.push([text, images]);
      },
      stopRun: () => Promise.resolve(),
      continueRun: () => undefined,
      setIncludeEditorContext: (_included: boolean) => undefined,
    },
  });
  const box = screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
  // A hidden file input cannot be found by role, hence the test id.
  const chooser = screen.getByTestId<HTMLInputElement>('composer-image-chooser');
  return { ...view, sent, box, chooser };
}

/**
 * The extra turn inside act lets the asynchronous attach get under way. The previews may appear
 * later still, so callers wait for them with waitFor.
 */
const choose = async (chooser: HTMLInputElement, files: File[]) => {
  await act(async () => {
    fireEvent.change(chooser, { target: { files } });
    await Promise.resolve();
  });
};

/**
 * Names of the attached images in display order. The query variant gives an empty list instead of
 * throwing, so it can also show that nothing is attached.
 */
const previews = () => screen.queryAllByRole('img').map((image) => image.getAttribute('alt'));

beforeEach(() => {
  // A promise that never settles keeps the approval control waiting, so no late state update of it
  // falls into a test.
  vi.spyOn(agentApi, 'getApprovalSettings').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks does not touch a plain property of window; left in place, the capabilities of
  // one test would carry over into the next.
  delete (window as { karvHost?: unknown }).karvHost;
});

describe('ChatComposer submitting', () => {
  it('refuses a blank text without images and sends the same text as typed once an image is attached', async () => {
    const { box, chooser, sent } = mount({ mode: 'dev' });
    const send = screen.getByRole<HTMLButtonElement>('button', { name: 'Send message' });
    fireEvent.change(box, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    // Enter does not go through the button, so its disabled state alone would not prove that the
    // keyboard path refuses too.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(sent).toEqual([]);
    await choose(chooser, [png('shot.png')]);
    await waitFor(() => expect(previews()).toEqual(['shot.png']));
    expect(chooser.value).toBe('');
    expect(send.disabled).toBe(false);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(sent).toHaveLength(1);
    // The three blanks go out untrimmed: the image is what makes the message sendable.
    expect(sent[0]![0]).toBe('   ');
    expect(sent[0]![1]).toMatchObject([{ name: 'shot.png', mimeType: 'image/png' }]);
    expect(box.value).toBe('');
    expect(previews()).toEqual([]);
  });

  // The plain Enter at the end shows that the text was sendable all along, so it was the modifier
  // or the composition that held it back. It also fixes that a message without images carries an
  // empty array, not undefined.
  it.each([
    ['Shift+Enter', { key: 'Enter', shiftKey: true }],
    ['Enter inside a composition', { key: 'Enter', isComposing: true }],
  ])('does not send on %s', (_case, keys) => {
    const { box, sent } = mount();
    fireEvent.change(box, { target: { value: 'hello' } });
    fireEvent.keyDown(box, keys);
    expect(sent).toEqual([]);
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(sent).toEqual([['hello', []]]);
  });

  // Each row gives the keys, the disabled flag and the expected number of clicks on the chooser.
  // In the first the key is 'Å' and only the code KeyA matches; in the second the code says
  // nothing and the letter decides.
  it.each([
    ['by position', { key: 'Å', code: 'KeyA' }, false, 1],
    ['by the key', { key: 'A', code: 'Unidentified' }, false, 1],
    ['while disabled', { key: 'a', code: 'KeyA' }, true, 0],
  ])('opens the image chooser on Alt+Shift+A %s', (_case, keys, disabled, opened) => {
    const { box, chooser } = mount({}, { disabled });
    const click = vi.spyOn(chooser, 'click').mockImplementation(() => undefined);
    const event = fireEvent.keyDown(box, { ...keys, altKey: true, shiftKey: true });
    // fireEvent returns false when the event was cancelled. That holds in the disabled row as
    // well: the key is swallowed though the chooser stays shut.
    expect(event).toBe(false);
    expect(click).toHaveBeenCalledTimes(opened);
  });

  // Six files at once fill the four places in order and p5 and p6 are left out. p7 then meets a
  // full list, so it raises the alert and is not among the previews at the end.
  it('removes an attachment by its name and names the limit once four are attached', async () => {
    const { chooser } = mount();
    await choose(
      chooser,
      [1, 2, 3, 4, 5, 6].map((n) => png(`p${n}.png`)),
    );
    await waitFor(() => expect(previews()).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png']));
    await choose(chooser, [png('p7.png')]);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('You can attach up to 4 images.'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove p2.png' }));
    expect(previews()).toEqual(['p1.png', 'p3.png', 'p4.png']);
  });
});

describe('ChatComposer run controls', () => {
  // approval_required counts as running, so Stop is there, and disabled does not block it. idle
  // takes it away, and paused brings the banner with Continue.
  it('shows Stop while an approval waits and stops even while disabled; the paused banner continues', () => {
    const { actions, setState } = mount({ runStatus: 'approval_required' }, { disabled: true });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(actions.stopRun).toHaveBeenCalledTimes(1);
    setState({ runStatus: 'idle' });
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    setState({ runStatus: 'paused' });
    fireEvent.click(screen.getByRole('button', { name: /Continue/u }));
    expect(actions.continueRun).toHaveBeenCalledTimes(1);
  });

  it('shows the editor file with its selection and excludes it', () => {
    const { actions } = mount({
      includeEditorContext: true,
      editorContext: { activeFile: 'src/app.ts', selection: { startLine: 3, endLine: 9 } },
    });
    expect(screen.getByText('src/app.ts:3–9')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Exclude current file context' }));
    expect(actions.setIncludeEditorContext).toHaveBeenCalledWith(false);
  });

  // The button needs both the capability and the handler; each of the last two rows lacks one of
  // them.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with terminal capability %s and a handler %s shows "Open terminal": %s', (terminal, handler, shown) => {
    // Has to be set before mount, because the composer reads the capabilities while rendering.
    (window as { karvHost?: unknown }).karvHost = { capabilities: { terminal } };
    mount({}, handler ? { onOpenTerminal: () => undefined } : {});
    expect(screen.queryByRole('button', { name: 'Open terminal' }) !== null).toBe(shown);
  });
});

describe('ChatComposer vision', () => {
  // Has the shape that the paste handler reads: items with kind, type and getAsFile. A plain array
  // will do, as the items are only iterated.
  const clipboard = (files: File[]) => ({
    items: files.map((file) => ({ kind: 'file', type: file.type, getAsFile: () => file })),
  });

  it('with the own key and a provider without vision, says so, refuses a drop and ignores a pasted image', () => {
    const { box } = mount({ useOwnKey: true, activeProvider: 'mistral' as StoreState['activeProvider'] });
    const reason =
      "The selected model (mistral) can't read images. Switch to a vision-capable model, or use Karvane credits.";
    // Looked up before the drop on purpose: afterwards the alert repeats the same sentence, and
    // getByText throws on two matches.
    expect(screen.getByText(reason)).toBeTruthy();
    // true means that the event was not cancelled, so the browser's own paste goes ahead.
    expect(fireEvent.paste(box, { clipboardData: clipboard([png('a.png')]) })).toBe(true);
    fireEvent.drop(box, { dataTransfer: { files: [png('b.png')], types: ['Files'] } });
    expect(screen.getByRole('alert').textContent).toBe(reason);
    expect(previews()).toEqual([]);
  });

  // ' Claude ' has to be recognised despite its capital letter and the blanks around it; the
  // cancelled paste and the preview show that it was.
  it('with a vision provider in other case and blanks, attaches a pasted image instead of pasting', async () => {
    const { box } = mount({ useOwnKey: true, activeProvider: ' Claude ' as StoreState['activeProvider'] });
    expect(fireEvent.paste(box, { clipboardData: clipboard([png('a.png')]) })).toBe(false);
    await waitFor(() => expect(previews()).toEqual(['a.png']));
    // A text file is filtered out before attach is reached, so the drop neither adds a preview nor
    // raises an alert.
    fireEvent.drop(box, {
      dataTransfer: { files: [new File(['x'], 'n.txt', { type: 'text/plain' })], types: ['Files'] },
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ChatComposer mentions', () => {
  // The file is named after root, so a suggestion reveals which folder it was loaded from.
  const tree = (root: string): WorkspaceTreeEntry[] => [
    {
      name: 'src',
      path: 'src',
      kind: 'directory',
      children: [{ name: `${root}.ts`, path: `src/${root}.ts`, kind: 'file' }],
    },
  ];

  it('loads the folder once, replaces the mention, and never suggests files of the previous folder', async () => {
    (window as { karvHost?: unknown }).karvHost = { capabilities: { openInEditor: true } };
    // slice(1) drops the leading slash: '/alpha' yields src/alpha.ts and '/beta' yields
    // src/beta.ts.
    const load = vi
      .spyOn(ipc.workspace, 'tree')
      .mockImplementation((root: string) => Promise.resolve(tree(root.slice(1))));
    const { box, setState } = mount({ workspaceRoot: '/alpha' });
    fireEvent.change(box, { target: { value: 'fix @sr' } });
    const option = await screen.findByRole('button', { name: 'src/alpha.ts' });
    fireEvent.change(box, { target: { value: 'fix @src' } });
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('/alpha', false);
    expect(fireEvent.mouseDown(option)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'src/alpha.ts' }));
    expect(box.value).toBe('fix @src/alpha.ts ');
    // The focus is set from a timeout, so it has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(box));
    setState({ workspaceRoot: '/beta' });
    fireEvent.change(box, { target: { value: 'fix @s' } });
    // Checked without waiting, so the old files must be gone even before the tree of /beta has
    // arrived.
    expect(screen.queryByRole('button', { name: 'src/alpha.ts' })).toBeNull();
    await screen.findByRole('button', { name: 'src/beta.ts' });
  });

  it('asks again at the next change of the query after a failed load', async () => {
    (window as { karvHost?: unknown }).karvHost = { capabilities: { openInEditor: true } };
    // Only the first call rejects; later ones fall back to the resolved tree set on the next line.
    const load = vi.spyOn(ipc.workspace, 'tree').mockRejectedValueOnce(new Error('Gone.'));
    load.mockResolvedValue(tree('alpha'));
    const { box } = mount({ workspaceRoot: '/w' });
    fireEvent.change(box, { target: { value: '@a' } });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Gives the rejection a turn to be handled, so the next change of the query meets a finished
    // failure and not a load still under way.
    await act(async () => {
      await Promise.resolve();
    });
    fireEvent.change(box, { target: { value: '@al' } });
    await screen.findByRole('button', { name: 'src/alpha.ts' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('never loads on the desktop host, where mentions are off', () => {
    const load = vi.spyOn(ipc.workspace, 'tree');
    const { box } = mount({ workspaceRoot: '/w' });
    fireEvent.change(box, { target: { value: '@a' } });
    expect(load).not.toHaveBeenCalled();
  });
});
