/*
 * Checks the live preview pane from the outside: the real component is rendered over a scope whose
 * state is stepped by the real reducer, while the host and the web view are fakes that record what
 * they are asked. A test mounts the pane with chosen state fields, then pushes state changes,
 * dispatches web view events or clicks buttons, and reads the result from the DOM and the recorded
 * calls. The fake host never changes the store, so a test has to report the preview status that a
 * start would bring. Promise answers reach the pane only once the test has given them a turn to
 * settle.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WEB_VIEW_TAG } from '../../../base';
import type { PreviewStatus } from '../../../contract';
import { ChatScopeProvider } from '../../core/store';
import type { DeployState, PreviewDocument, StoreState } from '../../core/store';
import type { StoreAction } from '../../core/store/actions';
import { reduce } from '../../core/store/store.testkit';
import { initialState } from '../../core/store/state';
import {
  DIAGNOSING_NOTE,
  FIX_LOAD_PROMPT,
  FIX_START_PROMPT,
  LOADING_TEXT,
  LivePreviewPane,
  RELOAD_WATCHDOG_MS,
  RESTARTING_NOTE,
  RETRY_START_PROMPT,
  RUN_PROJECT_PROMPT,
  SAMPLE_NAME,
  SAMPLE_PROMPT,
  STARTERS_TITLE,
  STARTER_FOLDER_NAME,
} from './LivePreview';
import type { PaneHost } from './paneHost';

/** The web view as the bridge script defines it, reduced to what the pane calls: reloads are counted. */
class FakeWebView extends HTMLElement {
  /**
   * Counted per element, so a count of 0 after the page was replaced tells that the new element
   * was not reloaded, whatever the old one went through.
   */
  reloads = 0;
  reload(): void {
    this.reloads += 1;
  }
}

beforeAll(() => {
  // A custom element name can be defined only once per registry and cannot be removed again, so a
  // second definition would throw.
  if (!customElements.get(WEB_VIEW_TAG)) customElements.define(WEB_VIEW_TAG, FakeWebView);
});

afterEach(() => {
  // Unmounting comes first, so that timers cleared by effect cleanups still belong to the clock
  // they were made on. Real timers then return here and not in the tests, since a test that fails
  // halfway would leave the fake ones on.
  cleanup();
  vi.useRealTimers();
});

const URL_A = 'http://127.0.0.1:41000/';

/**
 * A folder count the test has yet to answer. The two functions settle the very promise the pane is
 * waiting on, in whatever order the test picks.
 */
interface Listing {
  root: string;
  resolve(count: number): void;
  reject(error: Error): void;
}

/**
 * Builds a host that records its calls. With autoList given as a number, a folder count is an
 * already resolved promise of it; left out or null, requests queue up in listings, oldest first,
 * for the test to settle. Zero is a real answer, an empty folder, which is why the option is
 * compared with undefined and null instead of being tested for truth.
 */
function fakeHost(options: { autoList?: number | null } = {}) {
  const starts: [string, boolean, boolean][] = [];
  const opened: string[] = [];
  const removed: string[] = [];
  const listings: Listing[] = [];
  const host: PaneHost = {
    startPreview: (workspace, deferBackend, automatic) => {
      starts.push([workspace, deferBackend, automatic]);
      // Resolves without any state change. The pane learns the outcome of a start from the store,
      // so tests follow up with pane.preview where the outcome matters.
      return Promise.resolve(null);
    },
    countEntries: (root) =>
      options.autoList === undefined || options.autoList === null
        ? new Promise<number>((resolve, reject) => listings.push({ root, resolve, reject }))
        : Promise.resolve(options.autoList),
    openExternal: (url) => opened.push(url),
    removeDeployment: (slug) => {
      removed.push(slug);
      return Promise.resolve();
    },
  };
  return { host, starts, opened, removed, listings };
}

/** The pane over a scope whose state follows the real reducer, with the listed actions recorded. */
function mountPane(fields: Partial<StoreState>, host: PaneHost) {
  // Held outside React: ui reads the variable when it is called, so a change has to be assigned
  // before rerender for the pane to see it.
  let state: StoreState = { ...initialState, ...fields };
  // Runs the actions through the reducer in order and renders once at the end, so the pane does
  // not see the states between two actions of one call.
  const apply = (...actions: StoreAction[]) => {
    state = reduce(state, ...actions);
    view.rerender(ui());
  };
  const sendMessage = vi.fn();
  // Null stands for a folder the user cancelled, so by default nothing follows the request. Tests
  // queue a path with mockResolvedValueOnce when the folder should be made.
  const newWorkspace = vi.fn<(name?: string) => Promise<string | null>>(() => Promise.resolve(null));
  const actions = {
    sendMessage,
    newWorkspace,
    showToast: vi.fn(),
    dismissDeployment: vi.fn(),
    setView: vi.fn(),
    offerDeployment: vi.fn(() => Promise.resolve()),
    saveGeneratedImage: vi.fn(() => Promise.resolve(null)),
    selectDocumentTab: (path: string) => apply({ type: 'selectDocumentTab', path }),
    closeDocumentTab: (path: string) => apply({ type: 'closeDocumentTab', path }),
    // Closes the selected document through the same action as a tab's own close button, and does
    // nothing when no document is open.
    closePreviewDocument: () => {
      if (state.previewDocument) apply({ type: 'closeDocumentTab', path: state.previewDocument.path });
    },
  };
  const ui = () => createElement(ChatScopeProvider, { state, actions }, <LivePreviewPane host={host} />);
  const view = render(ui());
  const preview = (status: PreviewStatus) => apply({ type: 'setPreview', status });
  // Overwrites fields directly, past the reducer, for changes such as another folder or mode.
  // Nothing the reducer would derive from them is updated, so a test must set every field it
  // depends on.
  const set = (more: Partial<StoreState>) => {
    state = { ...state, ...more };
    view.rerender(ui());
  };
  // State is handed out as a function because the variable is reassigned on each change; a plain
  // value would stay at what it was on mounting.
  return { apply, preview, set, sendMessage, newWorkspace, actions, state: () => state };
}

/**
 * One user message is enough for the conversation to count as started, which makes the open folder
 * its own even without openedWorkspaceRoot.
 */
const userEntry = { id: 'u1', role: 'user' as const, text: 'Build a shop' };
/**
 * Looked up afresh on each call, since the element is replaced when the app goes away and comes
 * back.
 */
const webView = () => document.querySelector<FakeWebView>(WEB_VIEW_TAG);
const pillText = () => document.querySelector('.karv-live-pill')?.textContent;
/**
 * Lets promise callbacks that are already due run inside act, so the state they set is rendered
 * before the next expectation.
 */
const flush = () => act(() => Promise.resolve());
/** Settles a listing and lets the pane take its answer. */
const settle = async (run: () => void) => {
  run();
  await flush();
};

describe('the automatic start', () => {
  // The pane remembers just the last folder it started by itself. The refusal for /a therefore
  // does not start it again, though the state changes re-run the check, while the visit to /b
  // overwrites the memory and lets /a start once more: three starts in all.
  it('starts a picked workspace once, not again after a refusal, and again after going away and back', async () => {
    const { host, starts } = fakeHost({ autoList: 3 });
    const pane = mountPane({ workspaceRoot: '/a', openedWorkspaceRoot: '/a' }, host);
    await flush();
    // The entries are workspace, deferBackend and automatic, so the last true marks a start nobody
    // clicked for.
    expect(starts).toEqual([['/a', false, true]]);
    // The host refused: the preview stays stopped with its notice.
    pane.preview({ state: 'starting', workspace: '/a' });
    pane.preview({ state: 'stopped', workspace: '/a', detail: 'Install the dependencies first.' });
    await flush();
    // Still one call. A stopped folder with files would be started, so it is the remembered folder
    // that holds a second start back.
    expect(starts).toHaveLength(1);
    expect(screen.getByText('Install the dependencies first.')).toBeTruthy();
    pane.set({ workspaceRoot: '/b', openedWorkspaceRoot: '/b' });
    await flush();
    pane.set({ workspaceRoot: '/a', openedWorkspaceRoot: '/a' });
    await flush();
    expect(starts).toEqual([
      ['/a', false, true],
      ['/b', false, true],
      ['/a', false, true],
    ]);
  });

  // With no message and no openedWorkspaceRoot the folder is only carried over, so even a ready
  // app at a local address stays hidden. The pill still reports it, because it goes by the
  // preview's state and not by whose folder it is.
  it('leaves an inherited workspace of a new conversation alone, showing starters in simple mode and the placeholder in dev mode', async () => {
    const { host, starts } = fakeHost({ autoList: 3 });
    const pane = mountPane(
      { workspaceRoot: '/a', previewUrl: URL_A, previewState: 'ready', previewRunning: true },
      host,
    );
    await flush();
    expect(starts).toEqual([]);
    expect(webView()).toBeNull();
    expect(pillText()).toBe('Ready');
    expect(screen.getByText(STARTERS_TITLE)).toBeTruthy();
    pane.set({ mode: 'dev' });
    expect(screen.queryByText(STARTERS_TITLE)).toBeNull();
    expect(screen.getByText('Start this project')).toBeTruthy();
    // The user's first message makes the folder this conversation's: the running app shows.
    pane.set({ chat: [userEntry] });
    expect(webView()?.getAttribute('src')).toBe(URL_A);
    // The app was running before it was shown, so showing it needs no start.
    expect(starts).toEqual([]);
  });

  // The folder has files and belongs to the conversation in all three cases, so the added fields
  // are the one thing that can hold the start back.
  it.each<[string, Partial<StoreState>]>([
    ['a build is active', { buildActive: true }],
    ['the preview failed', { previewState: 'error', previewError: 'boom' }],
    ['the preview is starting', { previewState: 'starting' }],
  ])('does not start while %s', async (_, fields) => {
    const { host, starts } = fakeHost({ autoList: 3 });
    mountPane({ workspaceRoot: '/a', chat: [userEntry], ...fields }, host);
    await flush();
    expect(starts).toEqual([]);
  });

  // Requests queue up in order: listings[0] is for /a, listings[1] for /empty, and each later
  // revision adds one. The late 5 for /a must not count for /empty, whose own 0 means no start.
  // The failed listing leaves that 0 in force, and the final 2 starts the folder.
  it('waits for the listing of the open folder and drops the answer for an earlier one', async () => {
    const { host, starts, listings } = fakeHost();
    const pane = mountPane({ workspaceRoot: '/a', chat: [userEntry] }, host);
    // The folder changes while the first request is unanswered, which makes its later answer a
    // stale one.
    pane.set({ workspaceRoot: '/empty' });
    await settle(() => listings[0]!.resolve(5));
    expect(starts).toEqual([]);
    await settle(() => listings[1]!.resolve(0));
    expect(starts).toEqual([]);
    expect(screen.getByText('Start with sample app')).toBeTruthy();
    // Saving a file raises the revision; a failed listing then changes nothing.
    pane.apply({ type: 'workspaceChanged' });
    await settle(() => listings[2]!.reject(new Error('gone')));
    expect(starts).toEqual([]);
    pane.apply({ type: 'workspaceChanged' });
    await settle(() => listings[3]!.resolve(2));
    expect(starts).toEqual([['/empty', false, true]]);
  });
});

describe('reloading and the page’s load events', () => {
  const running = {
    workspaceRoot: '/a',
    chat: [userEntry],
    previewUrl: URL_A,
    previewState: 'ready' as const,
    previewRunning: true,
  };
  const reloadButton = () => screen.getByRole('button', { name: 'Reload' });
  // Dispatched inside act so that state set by the pane's listeners is rendered on return. The web
  // view must be mounted at this point, or the lookup gives null and the call throws.
  const fire = (type: string, detail: object = {}) => {
    act(() => {
      webView()!.dispatchEvent(new CustomEvent(type, { detail }));
    });
  };

  // With RELOAD_WATCHDOG_MS at 10000, the second reload comes at 9000 and the clock then moves to
  // 10500. The first deadline is past, yet the mask must stand, because the second reload set a
  // new one at 19000. Advancing by another 10000, to 20500, passes that one and the mask goes.
  it('starts a stopped preview without a mask, and reloads a running one under a mask its watchdog lifts', () => {
    vi.useFakeTimers();
    // An empty folder keeps the automatic start away, so the one start counted is the button's.
    const { host, starts } = fakeHost({ autoList: 0 });
    const pane = mountPane({ ...running, previewState: 'stopped', previewRunning: false }, host);
    fireEvent.click(reloadButton());
    // The last false marks a start the user asked for.
    expect(starts).toEqual([['/a', false, false]]);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    pane.preview({ state: 'ready', workspace: '/a', url: URL_A });
    fireEvent.click(reloadButton());
    expect(webView()!.reloads).toBe(1);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(RELOAD_WATCHDOG_MS - 1000);
    });
    // A second reload replaces the first one's watchdog.
    fireEvent.click(reloadButton());
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(RELOAD_WATCHDOG_MS);
    });
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    // Running out of time lifts the mask and nothing more; it is not reported as a load failure.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Code -3 is an aborted load, which also happens when one navigation replaces another, so it
  // must leave the ready page as it is. The other two codes count as failures, and the one that
  // comes without a description falls back to a general sentence.
  it('follows the four load events: Running while loading, an aborted load ignored, a failure shown and retried', async () => {
    const { host } = fakeHost({ autoList: 1 });
    // Dev mode shows a failure's description at once.
    const pane = mountPane({ ...running, mode: 'dev' }, host);
    await flush();
    fire('loading-started', { url: URL_A });
    expect(pillText()).toBe('Running');
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    fire('document-ready', { url: URL_A });
    expect(pillText()).toBe('Ready');
    fire('load-failed', { url: URL_A, code: -3, description: 'net::ERR_ABORTED' });
    expect(screen.queryByText('net::ERR_ABORTED')).toBeNull();
    fire('loading-started', { url: URL_A });
    fire('load-failed', { url: URL_A, code: -102, description: 'net::ERR_CONNECTION_REFUSED' });
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(screen.getByText('net::ERR_CONNECTION_REFUSED')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ask Karvane to fix' }));
    expect(pane.sendMessage).toHaveBeenCalledWith(FIX_LOAD_PROMPT, [], {
      silent: true,
      systemNote: DIAGNOSING_NOTE,
    });
    // Retrying goes through the same reload as the toolbar button, so the failure is cleared at
    // once, before the page has reported anything.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByText('net::ERR_CONNECTION_REFUSED')).toBeNull();
    expect(webView()!.reloads).toBe(1);
    fire('load-failed', { url: URL_A, code: -6 });
    expect(screen.getByText('The preview page could not be loaded.')).toBeTruthy();
    // The start of a new load clears the old failure, without waiting for that load to end.
    fire('loading-started', { url: URL_A });
    expect(screen.queryByText('The preview page could not be loaded.')).toBeNull();
  });

  // Emptying the chat makes the folder an inherited one again, which removes the element. No event
  // of the page can end its load after that, so the pane has to drop the loading state itself, or
  // the pill would stay at Running.
  it('ends the loading state of a page that goes away mid-load, as when a new conversation hides the app', async () => {
    const { host } = fakeHost({ autoList: 1 });
    const pane = mountPane(running, host);
    await flush();
    fire('loading-started', { url: URL_A });
    expect(pillText()).toBe('Running');
    pane.set({ chat: [] });
    expect(webView()).toBeNull();
    expect(pillText()).toBe('Ready');
  });

  // The pane is made with the counter at 5, and that value asks for nothing; only the next value
  // does.
  it('reloads for a new refresh request while running, never for the value it was made with', async () => {
    const { host, starts } = fakeHost({ autoList: 1 });
    const pane = mountPane({ ...running, previewRefresh: 5 }, host);
    await flush();
    expect(webView()!.reloads).toBe(0);
    pane.apply({ type: 'refreshPreview' });
    expect(webView()!.reloads).toBe(1);
    // A request while stopped is taken as seen and reloads nothing (the one start is the automatic start of
    // the stopped folder); the page made afterwards is not reloaded.
    pane.preview({ state: 'stopped', workspace: '/a' });
    pane.apply({ type: 'refreshPreview' });
    pane.preview({ state: 'ready', workspace: '/a', url: URL_A });
    await flush();
    // This is a new element: stopping removed the earlier one, and its count of 1 went with it.
    expect(webView()!.reloads).toBe(0);
    expect(starts).toEqual([['/a', false, true]]);
  });

  it('never embeds an address off this computer, while the pill, the address and the open button use it', async () => {
    const { host, opened } = fakeHost({ autoList: 1 });
    // The host name begins with localhost yet names another host, so a check of the beginning
    // alone would accept it.
    const remote = 'http://localhost.evil.example:5173/';
    mountPane({ ...running, previewUrl: remote, mode: 'dev' }, host);
    await flush();
    expect(webView()).toBeNull();
    expect(pillText()).toBe('Ready');
    expect(screen.getByTitle(remote).textContent).toBe(remote);
    expect(screen.getByText('frontend :5173')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    expect(opened).toEqual([remote]);
  });
});

describe('documents over the live app', () => {
  // The name is the last path segment, so docs/a.md gives a tab called a.md.
  const doc = (path: string): PreviewDocument => ({
    path,
    name: path.split('/').pop()!,
    extension: '.md',
    content: `# ${path}`,
  });
  const running = {
    workspaceRoot: '/a',
    chat: [userEntry],
    previewUrl: URL_A,
    previewState: 'ready' as const,
    previewRunning: true,
  };

  it('brings opened documents to the front in tabs that stay alive, and the same page back after the last tab', async () => {
    const { host } = fakeHost({ autoList: 1 });
    const pane = mountPane(running, host);
    await flush();
    // Kept for comparison with the element found at the end: finding the same one shows that the
    // page lived on behind the documents.
    const page = webView()!;
    pane.apply({ type: 'setPreviewDocument', document: doc('docs/a.md') });
    pane.apply({ type: 'setPreviewDocument', document: doc('docs/b.md') });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Document Preview');
    expect(document.querySelector('.karv-live-address-text')?.textContent).toBe('docs/b.md');
    const tabs = within(screen.getByRole('tablist', { name: 'Open files' })).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['a.md', 'false'],
      ['b.md', 'true'],
    ]);
    // Both panels exist; only the selected one shows.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((panel) => panel.hidden)).toEqual([true, false]);
    fireEvent.click(screen.getByRole('tab', { name: 'a.md' }));
    // The query needs hidden: true, because role lookups otherwise leave out panels that are not
    // shown.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toEqual(panels);
    expect(panels.map((panel) => panel.hidden)).toEqual([false, true]);
    // Back to the app, then the same document opened again comes to the front.
    fireEvent.click(screen.getByRole('button', { name: 'Live Preview' }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Live Preview');
    // The a.md tab is already the selected one here, so the path does not change. It is the count
    // of open requests that has to bring the document back to the front.
    pane.apply({ type: 'setPreviewDocument', document: doc('docs/a.md') });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Document Preview');
    fireEvent.click(screen.getByRole('button', { name: 'Close a.md' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close b.md' }));
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Live Preview');
    expect(webView()).toBe(page);
    expect(page.reloads).toBe(0);
    // Without a document there is nothing for the file view to show, so its button is disabled.
    expect(screen.getByRole('button', { name: 'File view' }).hasAttribute('disabled')).toBe(true);
  });

  // The source switch is one setting for all tabs, reset when the selected path changes. So b.md
  // opens rendered although a.md was left in source view.
  it('opens a newly selected document rendered, and saves a generated image with its picture', async () => {
    const { host } = fakeHost({ autoList: 1 });
    const pane = mountPane(running, host);
    await flush();
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    pane.apply({ type: 'setPreviewDocument', document: doc('docs/a.md') });
    fireEvent.click(screen.getByRole('button', { name: 'View source' }));
    expect(pressed('View source')).toBe('true');
    pane.apply({ type: 'setPreviewDocument', document: doc('docs/b.md') });
    expect(pressed('Rendered preview')).toBe('true');
    // The generated image has an empty path, and its picture stands in renderedContent, which is
    // what saving hands on.
    const picture = 'data:image/png;base64,AAAA';
    pane.apply({
      type: 'setPreviewDocument',
      document: { path: '', name: 'logo.png', extension: '.png', content: picture, renderedContent: picture },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save into the workspace' }));
    expect(pane.actions.saveGeneratedImage).toHaveBeenCalledExactlyOnceWith(picture);
  });

  // Dev mode puts the file's name in the title, where simple mode keeps the general words. The
  // question goes out without message options, hence the undefined at the end of the expected
  // call.
  it('names the document in the title in dev mode and asks about it with its path', async () => {
    const { host } = fakeHost({ autoList: 1 });
    const pane = mountPane({ ...running, mode: 'dev' }, host);
    await flush();
    pane.apply({ type: 'setPreviewDocument', document: doc('docs/a.md') });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('a.md');
    fireEvent.click(screen.getByRole('button', { name: /Ask/ }));
    expect(pane.sendMessage).toHaveBeenCalledWith(
      'Please review and explain docs/a.md in this workspace.',
      [],
      undefined,
    );
  });
});

describe('starting something new', () => {
  // The cancelled try is covered by the later check that no message was sent. The fake clock is
  // installed only after it, so the zero-delay timer of the second try is held back, and the test
  // can look at the moment between the folder and the message.
  it('sends the sample prompt on the next turn after the folder is made, and nothing when it was cancelled', async () => {
    const { host } = fakeHost({ autoList: 0 });
    // Dev mode is needed for the sample button: with no folder of its own, simple mode would show
    // the starters instead of the placeholder.
    const pane = mountPane({ mode: 'dev' }, host);
    await flush();
    pane.newWorkspace.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByRole('button', { name: 'Start with sample app' }));
    await flush();
    expect(pane.newWorkspace).toHaveBeenLastCalledWith(SAMPLE_NAME);
    vi.useFakeTimers();
    pane.newWorkspace.mockResolvedValueOnce('/apps/sample');
    fireEvent.click(screen.getByRole('button', { name: 'Start with sample app' }));
    // Only the promise of the new folder settles here; the timer that sends the message is still
    // waiting.
    await act(async () => {
      await Promise.resolve();
    });
    expect(pane.sendMessage).not.toHaveBeenCalled();
    act(() => {
      vi.runOnlyPendingTimers();
    });
    expect(pane.sendMessage).toHaveBeenCalledTimes(1);
    expect(pane.sendMessage).toHaveBeenCalledWith(SAMPLE_PROMPT, [], undefined);
  });
  // The card's template and depth travel as message options beside the prompt text, so both are
  // checked in the one call.
  it('starts from a starter in a new folder, sending the card’s prompt and options on the next turn', async () => {
    const { host } = fakeHost({ autoList: 3 });
    // An inherited folder: the new conversation does not own it, so simple mode offers the starters.
    const pane = mountPane({ workspaceRoot: '/inherited' }, host);
    await flush();
    vi.useFakeTimers();
    pane.newWorkspace.mockResolvedValueOnce('/apps/new');
    fireEvent.click(screen.getByRole('button', { name: /Quick App Preview/ }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(pane.newWorkspace).toHaveBeenCalledExactlyOnceWith(STARTER_FOLDER_NAME);
    expect(pane.sendMessage).not.toHaveBeenCalled();
    act(() => {
      vi.runOnlyPendingTimers();
    });
    expect(pane.sendMessage).toHaveBeenCalledExactlyOnceWith(
      'Build a polished frontend-only app preview with sample data.',
      [],
      { templateId: 'quick-preview', appDepth: 'poc' },
    );
  });

  // The two error cases have the same state and differ only in the button pressed. Requests that
  // come from a failure are silent and carry a note, whereas starting the project passes no
  // options.
  it.each<[string, Partial<StoreState>, string, unknown]>([
    [
      'Start this project',
      { previewNotice: 'Install the dependencies first.' },
      RUN_PROJECT_PROMPT,
      undefined,
    ],
    [
      'Try again',
      { previewState: 'error', previewError: 'Port 5173 is taken.' },
      RETRY_START_PROMPT,
      { silent: true, systemNote: RESTARTING_NOTE },
    ],
    [
      'Ask Karvane to fix',
      { previewState: 'error', previewError: 'Port 5173 is taken.' },
      FIX_START_PROMPT,
      { silent: true, systemNote: DIAGNOSING_NOTE },
    ],
  ])('sends what the placeholder’s "%s" asks for', async (button, fields, prompt, options) => {
    const { host } = fakeHost({ autoList: 3 });
    // The user's message makes the folder this conversation's, and the count of 3 makes it one
    // with files, which is the state the button for starting a project is shown in.
    const pane = mountPane({ workspaceRoot: '/a', chat: [userEntry], mode: 'dev', ...fields }, host);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(pane.sendMessage).toHaveBeenCalledExactlyOnceWith(prompt, [], options);
  });
});

describe('the publish overlay over the pane', () => {
  // Two apps fill a limit of 2. One is published and the other offline, so a single list shows a
  // slot without a delete button and a slot with one.
  const appLimit: DeployState = {
    phase: 'blocked',
    slug: 'recipe-box',
    quote: {
      canPublish: false,
      blocker: 'AppLimitReached',
      message: 'The account already has 2 published apps.',
      remedy: null,
      topUpUrl: null,
      creditsRequired: 10,
      isFreeUpdate: false,
      appLimit: 2,
      slotApps: [
        { appName: 'Shop', slug: 'shop', state: 'Published' },
        { appName: 'Old Blog', slug: 'old-blog', state: 'Offline' },
      ],
    },
    message: 'The account already has 2 published apps.',
  };

  // Delete is pressed twice in the same slot, and the host is asked for one removal. The new offer
  // must name recipe-box, the app being published, and not old-blog, which has just been removed.
  it('deletes an offline app and then prices the publish again for the app it targets', async () => {
    const { host, removed } = fakeHost({ autoList: 0 });
    const pane = mountPane({ deploy: appLimit }, host);
    await flush();
    const slots = within(screen.getByRole('list', { name: 'Publishing slots' })).getAllByRole('listitem');
    expect(within(slots[0]!).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.click(within(slots[1]!).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(slots[1]!).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(removed).toEqual(['old-blog']);
    expect(pane.actions.offerDeployment).toHaveBeenCalledExactlyOnceWith('recipe-box');
    fireEvent.click(screen.getByRole('button', { name: 'Manage published apps' }));
    expect(pane.actions.dismissDeployment).toHaveBeenCalledOnce();
    expect(pane.actions.setView).toHaveBeenCalledExactlyOnceWith('deploy');
  });

  // No preview address is set, so the address that is opened can only have come from the publish
  // result.
  it('opens the published address through the host and goes back to the preview', async () => {
    const { host, opened } = fakeHost({ autoList: 0 });
    const url = 'http://127.0.0.1:40123/recipe-box/';
    const pane = mountPane(
      {
        deploy: {
          phase: 'published',
          result: {
            url,
            slug: 'recipe-box',
            fileCount: 3,
            bytesOnDisk: 2048,
            creditsCharged: 10,
            creditsRemaining: 80,
          },
        },
      },
      host,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: url }));
    expect(opened).toEqual([url]);
    fireEvent.click(screen.getByRole('button', { name: 'Back to the preview' }));
    expect(pane.actions.dismissDeployment).toHaveBeenCalledOnce();
  });
});

describe('the header', () => {
  // The labels are compared as a whole list, so a button that is added, dropped or moved in the
  // toolbar fails here.
  it('lays out its tools in order, opens nothing without an address, and shows the badge in dev mode only', async () => {
    const { host, opened } = fakeHost({ autoList: 0 });
    const pane = mountPane({}, host);
    await flush();
    const tools = within(screen.getByRole('toolbar', { name: 'Preview tools' })).getAllByRole('button');
    expect(tools.map((tool) => tool.getAttribute('aria-label'))).toEqual([
      'Live Preview',
      'File view',
      'Desktop',
      'Tablet',
      'Mobile',
      'Reload',
      'Pick an element to give feedback on',
      'Capture a screenshot for feedback',
      'Open in browser',
    ]);
    // The button stays enabled without an address; the click is just not passed on to the host.
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    expect(opened).toEqual([]);
    // An address without a port, for which the badge says default in place of a number.
    pane.set({ previewUrl: 'http://localhost/' });
    expect(document.querySelector('.karv-live-badge')).toBeNull();
    pane.set({ mode: 'dev' });
    expect(document.querySelector('.karv-live-badge')?.textContent).toBe('frontend :default');
  });

  // Desktop sets no inline width, which reads back as an empty string, while the other two devices
  // set a width in pixels.
  it('switches the device frame: 390 for mobile, 768 for tablet, the whole area for desktop', async () => {
    const { host } = fakeHost({ autoList: 1 });
    mountPane(
      {
        workspaceRoot: '/a',
        chat: [userEntry],
        previewUrl: URL_A,
        previewState: 'ready',
        previewRunning: true,
      },
      host,
    );
    await flush();
    const frame = () => document.querySelector<HTMLElement>('.karv-live-frame')!;
    expect(frame().style.width).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Mobile' }));
    expect(frame().style.width).toBe('390px');
    expect(screen.getByRole('button', { name: 'Mobile' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Tablet' }));
    expect(frame().style.width).toBe('768px');
  });
});
