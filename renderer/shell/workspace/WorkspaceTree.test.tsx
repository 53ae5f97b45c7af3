/*
 * Drives the workspace tree through a fake bridge placed on `window`. Every call for the tree is
 * recorded in `calls` and stays pending until a test settles it by index, so loads can be answered
 * late, out of order or with an error. Store state and actions come in through `renderInScope`,
 * and a test changes that state later through the returned view. The tests cover the tree that
 * takes its root from the store as well as the scoped one, whose root and callbacks come as props.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceTreeEntry } from '../../../contract';
import type { DevDiagnostic } from '../../core/run';
import { renderInScope } from '../../workbench/scope.testkit';
import { WorkspaceTree } from './WorkspaceTree';
import { file, folder } from './treeEntries.testkit';

const ROOT = '/home/ada/shop';

/**
 * Paths are relative to the root, and `cart.ts` lies two folders deep so that nesting and indents
 * can be checked.
 */
const TREE = [
  folder('src', [folder('src/lib', [file('src/lib/cart.ts')]), file('src/App.tsx')]),
  file('README.md'),
];

interface Deferred {
  args: unknown[];
  /**
   * Settles along with the call but never rejects, so a test can await a failed load too.
   */
  promise: Promise<unknown>;
  resolve(entries: WorkspaceTreeEntry[]): void;
  reject(error: Error): void;
}

/** The host's workspace channels at the bridge's edge; each tree call waits until the test answers it. */
let calls: Deferred[];
let bridge: {
  workspace: {
    tree: (...args: unknown[]) => Promise<WorkspaceTreeEntry[]>;
    revealPath: ReturnType<typeof vi.fn>;
    openPath: ReturnType<typeof vi.fn<(root: string, path: string) => Promise<void>>>;
  };
};

beforeEach(() => {
  // A fresh list makes index 0 the first load of each test.
  calls = [];
  bridge = {
    workspace: {
      tree: vi.fn((...args: unknown[]) => {
        // The promise runs its executor at once, so both functions are assigned before they are
        // recorded below.
        let resolve!: Deferred['resolve'];
        let reject!: Deferred['reject'];
        const promise = new Promise<WorkspaceTreeEntry[]>((yes, no) => {
          resolve = yes;
          reject = no;
        });
        // Only this recorded copy swallows a rejection. The tree receives the original promise and
        // has to handle the failure itself.
        calls.push({ args, promise: promise.catch(() => undefined), resolve, reject });
        return promise;
      }),
      revealPath: vi.fn(),
      openPath: vi.fn<(root: string, path: string) => Promise<void>>(() => Promise.resolve()),
    },
  };
  // Set before each test renders, because the tree asks for its files as soon as it has a root.
  (window as unknown as { karv?: object }).karv = bridge;
});
afterEach(() => {
  (window as unknown as { karv?: object }).karv = undefined;
});

/** Settles one tree call and lets the tree take the answer. */
async function settle(index: number, how: (call: Deferred) => void): Promise<void> {
  // Calls are numbered in the order the tree made them, whichever is answered first.
  const call = calls[index]!;
  await act(async () => {
    // The call is settled and awaited inside `act`, so the state updates it causes are applied
    // before the test goes on.
    how(call);
    await call.promise;
  });
}

const answer = (index: number, entries: WorkspaceTreeEntry[] = TREE) =>
  settle(index, (call) => call.resolve(entries));
const fail = (index: number, message: string) => settle(index, (call) => call.reject(new Error(message)));

/**
 * Document order, and only the rows now rendered: entries in a closed folder are missing from the
 * list.
 */
const names = () => [...document.querySelectorAll('.karv-tree-name')].map((name) => name.textContent);
/**
 * Matches the start of the name, since a status badge adds its label after the file name. The
 * anchor also keeps out the "Actions for …" buttons, which contain the file name further on.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

describe('the unscoped tree', () => {
  it('shows the workspace, opens folders on click and a file through the store', async () => {
    const openWorkspaceFile = vi.fn(() => Promise.resolve());
    renderInScope(<WorkspaceTree />, { state: { workspaceRoot: ROOT }, actions: { openWorkspaceFile } });
    expect(screen.getByText('Loading project files…')).toBeTruthy();
    // The second argument says whether technical files are included; here they are left out.
    expect(calls[0]!.args).toEqual([ROOT, false]);
    await answer(0);
    expect(screen.getByText('shop')).toBeTruthy();
    expect(screen.getByTitle(ROOT).textContent).toBe(ROOT);
    expect(names()).toEqual(['src', 'README.md']);

    fireEvent.click(row('src'));
    // `lib` can be clicked only now, as its row does not exist until `src` is open.
    fireEvent.click(row('lib'));
    expect(names()).toEqual(['src', 'lib', 'cart.ts', 'App.tsx', 'README.md']);
    expect(row('lib').getAttribute('aria-expanded')).toBe('true');
    const mark = (name: string) => row(name).querySelector<HTMLElement>('[data-icon]')!.dataset.icon;
    // The marks show both rules at work: an open folder has its own shape, and files get theirs by
    // extension.
    expect([mark('src'), mark('cart.ts'), mark('README.md')]).toEqual(['folder-open', 'code', 'text']);
    // Each level sits 12 px further in.
    const indent = (name: string) => row(name).closest<HTMLElement>('.karv-tree-row')!.style.paddingLeft;
    expect([indent('src'), indent('lib'), indent('cart.ts')]).toEqual(['0px', '12px', '24px']);
    fireEvent.click(row('cart.ts'));
    expect(openWorkspaceFile).toHaveBeenCalledWith('src/lib/cart.ts');
    // Closing `src` takes the whole branch away, including the rows of the open `lib` inside it.
    fireEvent.click(row('src'));
    expect(names()).toEqual(['src', 'README.md']);
    expect([row('src').getAttribute('aria-expanded'), mark('src')]).toEqual(['false', 'folder']);
  });

  it('opens every folder for any filter text, blanks too, and says when nothing matches', async () => {
    renderInScope(<WorkspaceTree />, { state: { workspaceRoot: ROOT } });
    await answer(0);
    const filter = screen.getByPlaceholderText('Filter project files…');
    // Three blanks open every folder but hide nothing, so all five names appear.
    fireEvent.change(filter, { target: { value: '   ' } });
    expect(names()).toEqual(['src', 'lib', 'cart.ts', 'App.tsx', 'README.md']);
    // Matching ignores case. The folders leading to `cart.ts` stay as its path, while `App.tsx`
    // and `README.md` drop out.
    fireEvent.change(filter, { target: { value: 'CART' } });
    expect(names()).toEqual(['src', 'lib', 'cart.ts']);
    fireEvent.change(filter, { target: { value: 'nothing-like-it' } });
    expect(screen.getByText('No matching files.')).toBeTruthy();
  });

  it('applies only the newest load and keeps the old rows until it lands', async () => {
    const view = renderInScope(<WorkspaceTree />, { state: { workspaceRoot: ROOT } });
    await answer(0, [file('first.txt')]);
    // Each new revision starts a load without waiting for the one before, which leaves calls 1 and
    // 2 pending together.
    view.setState({ workspaceRevision: 1 });
    view.setState({ workspaceRevision: 2 });
    expect(calls).toHaveLength(3);
    expect(screen.getByText('Loading project files…')).toBeTruthy();
    // Answered in reverse order: call 1 lands after call 2, and its rows must not replace the
    // newer ones.
    await answer(2, [file('newest.txt')]);
    await answer(1, [file('stale.txt')]);
    expect(names()).toEqual(['newest.txt']);
    await fail(1, 'late failure');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed load in an error box until the next load', async () => {
    const view = renderInScope(<WorkspaceTree />, { state: { workspaceRoot: ROOT } });
    await fail(0, 'The workspace folder is not readable.');
    expect(screen.getByRole('alert').textContent).toBe('The workspace folder is not readable.');
    // The new revision starts call 1, whose answer replaces the error with rows.
    view.setState({ workspaceRevision: 1 });
    await answer(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(names()).toEqual(['src', 'README.md']);
  });

  it('resets the technical files on every change of mode', () => {
    const view = renderInScope(<WorkspaceTree />, { state: { workspaceRoot: ROOT, mode: 'simple' } });
    const box = () => screen.queryByRole<HTMLInputElement>('checkbox', { name: 'Show technical files' });
    expect(box()!.checked).toBe(false);
    fireEvent.click(box()!);
    // Ticking the box loads again at once, now with technical files included.
    expect(calls.at(-1)!.args).toEqual([ROOT, true]);
    view.setState({ mode: 'dev' });
    // Dev mode has no box.
    expect(box()).toBeNull();
    view.setState({ mode: 'simple' });
    expect(box()!.checked).toBe(false);
    // Three loads for four states: dev mode also includes technical files, so going there with the
    // box ticked changes no argument and loads nothing. Returning to simple mode clears the box
    // and causes the third load.
    expect(calls.map((call) => call.args[1])).toEqual([false, true, false]);
  });

  it('loads a new scoped root with the technical files shown again, and says when it is empty', async () => {
    // Keeps the same tree mounted while its root changes, so the box has to be reset by the tree
    // itself and not by a remount.
    function Switcher() {
      const [root, setRoot] = useState('/srv/one');
      return (
        <>
          <button type="button" onClick={() => setRoot('/srv/two')}>
            Other folder
          </button>
          <WorkspaceTree workspaceRoot={root} onOpen={vi.fn()} onAsk={vi.fn()} />
        </>
      );
    }
    renderInScope(<Switcher />, { state: { mode: 'simple' } });
    const box = () => screen.getByRole<HTMLInputElement>('checkbox', { name: 'Show technical files' });
    // A scoped tree starts with the box ticked, unlike the one that follows the store's root.
    expect(box().checked).toBe(true);
    await answer(0);
    fireEvent.click(box());
    expect(calls[1]!.args).toEqual(['/srv/one', false]);
    await answer(1);

    fireEvent.click(screen.getByRole('button', { name: 'Other folder' }));
    expect(box().checked).toBe(true);
    // Looks at the last call only, so the number of loads the switch causes is left open; the
    // answer below finds its index the same way.
    expect(calls.at(-1)!.args).toEqual(['/srv/two', true]);
    await answer(calls.length - 1, []);
    // The heading is the last segment of the root path.
    expect(screen.getByText('two')).toBeTruthy();
    expect(screen.getByText('No matching files.')).toBeTruthy();
  });

  it('offers to open a workspace when there is none', () => {
    const pickWorkspace = vi.fn(() => Promise.resolve(null));
    renderInScope(<WorkspaceTree />, { actions: { pickWorkspace } });
    expect(screen.getByText('No project files yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open workspace' }));
    expect(pickWorkspace).toHaveBeenCalledOnce();
    // Without a root the bridge is not asked for any files.
    expect(calls).toHaveLength(0);
  });
});

/** A project view's sidebar in small: a scoped tree whose caller bumps the revision. */
function StageTree(props: { onOpen: (path: string) => void; onAsk: (path: string, verb: string) => void }) {
  // Raising this number is the caller's way to request a reload while the root stays the same.
  const [revision, setRevision] = useState(1);
  return (
    <>
      <button type="button" onClick={() => setRevision((value) => value + 1)}>
        Next revision
      </button>
      <WorkspaceTree workspaceRoot="/srv/stage" revision={revision} {...props} />
    </>
  );
}

describe('dev mode', () => {
  // The path is written with a backslash while the tree uses `src/App.tsx`, so the badge appears
  // only if separators are evened out before comparing.
  const diagnostics: DevDiagnostic[] = [
    {
      id: 'd1',
      runId: 'r',
      eventType: 'file_written',
      message: '',
      changedFiles: [{ path: 'src\\App.tsx', linesRemoved: 0 }],
    },
  ];

  it('marks files, and its menu asks the agent, opens in the editor and reveals', async () => {
    const sendMessage = vi.fn();
    const pickWorkspace = vi.fn(() => Promise.resolve(null));
    renderInScope(<WorkspaceTree />, {
      state: { workspaceRoot: ROOT, mode: 'dev', devDiagnostics: diagnostics },
      actions: { sendMessage, pickWorkspace },
    });
    // In dev mode technical files are included from the first load.
    expect(calls[0]!.args).toEqual([ROOT, true]);
    await answer(0);
    // `App.tsx` has no row, and so no badge or menu, until its folder is open.
    fireEvent.click(row('src'));
    // The title carries the full status and the text only its letter.
    expect(screen.getByTitle('generated').textContent).toBe('G');

    const change = screen.getByRole('button', { name: 'Change' });
    expect(change.title).toBe('Open a different folder');
    fireEvent.click(change);
    expect(pickWorkspace).toHaveBeenCalledOnce();

    // The actions button closes what it opened.
    fireEvent.click(screen.getByRole('button', { name: 'Actions for App.tsx' }));
    fireEvent.click(screen.getByRole('button', { name: 'Actions for App.tsx' }));
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Actions for App.tsx' }));
    const menu = screen.getByRole('menu', { name: 'Actions for App.tsx' });
    // The order counts: the four requests to the agent come first, then the two actions on the
    // file itself.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Ask Karvane',
      'Explain file',
      'Review file',
      'Edit file',
      'Open in editor',
      'Reveal in system folder',
    ]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Open in editor' }));
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Reveal in system folder' }));
    // Root and relative path travel as separate arguments.
    expect(bridge.workspace.openPath).toHaveBeenCalledWith(ROOT, 'src/App.tsx');
    expect(bridge.workspace.revealPath).toHaveBeenCalledWith(ROOT, 'src/App.tsx');
    // Neither action closed the menu, which is why the same `menu` element can be used once more
    // below.
    expect(screen.queryByRole('menu')).not.toBeNull();

    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Explain file' }));
    // For the store's own workspace the tree turns verb and path into a full message, and asking
    // closes the menu.
    expect(sendMessage).toHaveBeenCalledWith('Explain src/App.tsx in the current workspace.');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a toast when the file cannot be opened', async () => {
    // The bridge is built anew before each test, so this rejection does not reach the next one.
    bridge.workspace.openPath.mockImplementation(() => Promise.reject(new Error('No application opens it.')));
    const showToast = vi.fn();
    renderInScope(<WorkspaceTree />, { state: { workspaceRoot: ROOT, mode: 'dev' }, actions: { showToast } });
    await answer(0);
    fireEvent.click(screen.getByRole('button', { name: 'Actions for README.md' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open in editor' }));
    // The rejection arrives after the click has returned, so the toast has to be waited for.
    await waitFor(() => expect(showToast).toHaveBeenCalledOnce());
    // Checks these three fields and leaves any others in the toast open.
    expect(showToast).toHaveBeenCalledWith(
      expect.objectContaining({
        tone: 'error',
        title: 'Could not open README.md',
        detail: 'No application opens it.',
      }),
    );
  });

  it('leaves opening and asking to the caller of a scoped tree, with no letters and no Change', async () => {
    const onOpen = vi.fn();
    const onAsk = vi.fn();
    renderInScope(<StageTree onOpen={onOpen} onAsk={onAsk} />, {
      state: { workspaceRoot: ROOT, mode: 'dev', devDiagnostics: diagnostics },
    });
    // The root given as a prop wins over the store's `workspaceRoot`, which is set here as well.
    expect(calls[0]!.args).toEqual(['/srv/stage', true]);
    await answer(0);
    fireEvent.click(row('src'));
    // The same diagnostics mark `App.tsx` in the store's tree; a scoped tree shows no letters for
    // them.
    expect(screen.queryByTitle('generated')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
    fireEvent.click(row('App.tsx'));
    expect(onOpen).toHaveBeenCalledWith('src/App.tsx');
    fireEvent.click(screen.getByRole('button', { name: 'Actions for App.tsx' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Review file' }));
    // The caller gets the bare path and verb, not a finished sentence.
    expect(onAsk).toHaveBeenCalledWith('src/App.tsx', 'Review');

    fireEvent.click(screen.getByRole('button', { name: 'Next revision' }));
    // The root is unchanged, so the second load comes from the revision alone.
    expect(calls).toHaveLength(2);
  });
});
