/*
 * Drives the environment panel with its real controller against a fake host whose promises stay
 * open until a test settles them, so the moments between a request and its answer can be
 * inspected. A test mounts the panel, answers the first check, clicks a remedy and then looks at
 * the cards, the recorded calls or both. Workspace changes come in through the store context, and
 * install progress through the host's listeners. Work that settles a promise goes through settle,
 * so that React has applied the result before the assertions run.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreflightCheck, PreflightReport, ToolchainProgress } from '../../../contract';
import type { HostCapabilities } from '../../core/ipc';
import { DESKTOP_CAPABILITIES } from '../../core/ipc';
import { StoreContext, initialState } from '../../core/store';
import type { Store } from '../../core/store';
import { PreflightPanel } from './PreflightPanel';
import type { PreflightDeps, PreflightIpc } from './usePreflight';

// Queries search the whole document, so a panel left over from an earlier test would be found as
// well.
afterEach(cleanup);

/** Runs `work` inside act and lets the promise callbacks it set off run too. */
const settle = (work: () => unknown) =>
  act(async () => {
    work();
    // Waiting inside the act callback keeps the state updates made by promise callbacks within
    // act's scope, which flushes them before it resolves.
    await Promise.resolve();
  });

/**
 * The two ends of a promise the fake host has handed out. Nothing settles it on its own, so an
 * unanswered check stays in progress for the rest of the test.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A host whose every check and install waits until the test answers it. */
function fakeHost() {
  // Entries stand in call order, and the folder is kept just as it was passed. A call without a
  // folder therefore shows up as undefined, distinct from null and from an empty string.
  const checks: (Pending<PreflightReport | null> & { folder: string | null | undefined })[] = [];
  const installs: (Pending<unknown> & { tool: string })[] = [];
  // The size of this set tells how many subscriptions are open: none without the toolchain
  // capability, and none again after an unmount.
  const listeners = new Set<(step: ToolchainProgress) => void>();
  const opened: string[] = [];
  const ipc: PreflightIpc = {
    preflight: {
      run: (folder) =>
        new Promise((resolve, reject) => {
          checks.push({ folder, resolve, reject });
        }),
    },
    toolchain: {
      ensure: (tool) =>
        new Promise((resolve, reject) => {
          installs.push({ tool, resolve, reject });
        }),
      onProgress: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    openExternal: (url) => {
      opened.push(url);
    },
  };
  return {
    ipc,
    checks,
    installs,
    opened,
    listeners,
    /** Answers the latest check. */
    answer: async (...found: PreflightCheck[]) => {
      // A check must already have been requested, or there is no entry to resolve. With several
      // panels mounted this reaches only the newest request. The ok flag is false even for an
      // empty list, so the ready text in these tests has to come from the checks and not from that
      // flag.
      await settle(() => checks.at(-1)!.resolve({ ok: false, checkedAt: 'now', checks: found }));
    },
    // Each step goes to all listeners whichever tool it concerns, which leaves it to the panel to
    // pick out its own.
    step: (step: ToolchainProgress) => act(() => listeners.forEach((listener) => listener(step))),
  };
}

const DOTNET_PROVISION: PreflightCheck = {
  id: 'dotnet',
  label: '.NET SDK',
  state: 'missing',
  required: true,
  message: '.NET SDK is not installed yet. Karvane will install it for you when it is needed.',
  action: 'provision',
};
/**
 * Not required, so on its own it gives the warnings heading; alongside a required check that is
 * missing, the heading becomes the blocking one.
 */
const NETWORK: PreflightCheck = {
  id: 'network',
  label: 'Network',
  state: 'warning',
  required: false,
  message: 'Network access was not detected. Cached builds may work, but installs and model calls can fail.',
  action: 'retry',
};
const NODE_MISSING: PreflightCheck = {
  id: 'node',
  label: 'Node.js',
  state: 'missing',
  required: true,
  message: 'Node.js is not installed or is not available in PATH.',
  installUrl: 'https://nodejs.org/en/download',
  action: 'install',
};
const WORKSPACE: PreflightCheck = {
  id: 'workspace',
  label: 'Workspace permissions',
  state: 'missing',
  required: true,
  message: 'The workspace is not writable. Choose another folder or update its permissions.',
  action: 'choose_folder',
};

/**
 * The cast hides that this store holds only its state and the members passed in. A panel that
 * starts to read another member would get undefined here.
 */
function storeWith(workspaceRoot: string, members: Record<string, unknown> = {}): Store {
  return { state: { ...initialState, workspaceRoot }, ...members } as unknown as Store;
}

function mount(deps: PreflightDeps, workspaceRoot = '') {
  const wrap = (root: string, node: ReactNode) => (
    <StoreContext.Provider value={storeWith(root)}>{node}</StoreContext.Provider>
  );
  const view = render(wrap(workspaceRoot, <PreflightPanel deps={deps} />));
  // Rendering the same tree again keeps the panel mounted, so its controller sees a changed
  // workspace root and doesn't start afresh. A second mount would run a first check again and blur
  // what the folder tests measure.
  return { ...view, moveTo: (root: string) => view.rerender(wrap(root, <PreflightPanel deps={deps} />)) };
}

const cards = () => screen.queryAllByRole('listitem');
/**
 * getByRole throws unless it finds exactly one match, so this also holds each card to a single
 * button.
 */
const buttons = () => cards().map((card) => within(card).getByRole('button'));

describe('the environment panel', () => {
  it('checks nothing and reports everything ready without the toolchain capability', () => {
    const host = fakeHost();
    // The capabilities name a host but list no toolchain. The panel then makes no request and
    // opens no subscription, and even Recheck does nothing.
    const without: HostCapabilities = { host: 'vscode' };
    mount({ ipc: host.ipc, capabilities: () => without }, '/work/app');
    expect(screen.getByText('Everything needed to build is ready.')).toBeTruthy();
    expect(host.checks).toHaveLength(0);
    expect(host.listeners.size).toBe(0);
    act(() => screen.getByRole('button', { name: 'Recheck' }).click());
    expect(host.checks).toHaveLength(0);
  });

  it('checks at creation without a folder, again at each folder change, and on Recheck', async () => {
    const host = fakeHost();
    const { moveTo } = mount({ ipc: host.ipc });
    // The empty workspace root is sent as undefined and not as an empty string.
    expect(host.checks.map((entry) => entry.folder)).toEqual([undefined]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Checking…' }).disabled).toBe(true);
    await host.answer();
    expect(screen.getByText('Everything needed to build is ready.')).toBeTruthy();
    moveTo('/work/app');
    // Repeating the same root must not cause another check, so the list below gains one entry from
    // the two calls.
    moveTo('/work/app');
    expect(host.checks.map((entry) => entry.folder)).toEqual([undefined, '/work/app']);
    await host.answer();
    act(() => screen.getByRole('button', { name: 'Recheck' }).click());
    expect(host.checks.map((entry) => entry.folder)).toEqual([undefined, '/work/app', '/work/app']);
  });

  it('heads the issues by whether any blocks, one card each, and keeps them when a check fails', async () => {
    const host = fakeHost();
    mount({ ipc: host.ipc });
    await host.answer(NETWORK);
    expect(screen.getByRole('heading').textContent).toBe('Environment warnings');
    expect(cards().map((card) => card.textContent)).toEqual([`${NETWORK.message}Retry`]);

    act(() => screen.getByRole('button', { name: 'Recheck all' }).click());
    await host.answer(NODE_MISSING, NETWORK);
    expect(screen.getByRole('heading').textContent).toBe('Setup needed before building');
    expect(buttons().map((button) => button.textContent)).toEqual(['Install', 'Retry']);

    act(() => screen.getByRole('button', { name: 'Recheck all' }).click());
    // A rejected check leaves the previous report on screen and ends the checking state, which is
    // why the button reads "Recheck all" again and not "Checking…".
    await settle(() => host.checks.at(-1)!.reject(new Error('The host could not check.')));
    expect(buttons().map((button) => button.textContent)).toEqual(['Install', 'Retry']);
    expect(screen.getByRole('button', { name: 'Recheck all' })).toBeTruthy();
  });

  it('recovers by the rule order: the download page, the folder picker, else a new check', async () => {
    const host = fakeHost();
    const pickWorkspace = vi.fn(() => Promise.resolve('/work/other'));
    mount({ ipc: host.ipc, pickWorkspace }, '/work/locked');
    await host.answer(NODE_MISSING, WORKSPACE, NETWORK);
    const [install, choose, retry] = buttons();
    expect(choose!.textContent).toBe('Choose folder');

    act(() => install!.click());
    // Opening the download page is the whole remedy: no check follows, since the page opening says
    // nothing about whether the tool has been installed.
    expect(host.opened).toEqual(['https://nodejs.org/en/download']);
    expect(host.checks).toHaveLength(1);

    await settle(() => choose!.click());
    expect(pickWorkspace).toHaveBeenCalledTimes(1);
    // Picking a folder doesn't itself start a check. One would follow from a new workspace root in
    // the store, and this mock leaves the root alone.
    expect(host.checks).toHaveLength(1);

    act(() => retry!.click());
    expect(host.checks.map((entry) => entry.folder)).toEqual(['/work/locked', '/work/locked']);
    expect(host.installs).toHaveLength(0);
  });

  it("uses the store's folder picker, and one that refuses at once changes nothing", async () => {
    const host = fakeHost();
    const pickWorkspace = vi.fn(() => Promise.resolve(null));
    // Throws in the call itself instead of returning a rejected promise, so a handler attached to
    // the promise alone would not catch it.
    const refusing = () => {
      throw new Error('Action pickWorkspace is unavailable in this chat scope.');
    };
    for (const picker of [pickWorkspace, refusing]) {
      // Both rounds use one host and one document. The first panel has to go before the second
      // mounts, or buttons()[0] would still be the first panel's.
      cleanup();
      render(
        <StoreContext.Provider value={storeWith('/work/locked', { pickWorkspace: picker })}>
          <PreflightPanel deps={{ ipc: host.ipc }} />
        </StoreContext.Provider>,
      );
      await host.answer(WORKSPACE);
      await settle(() => buttons()[0]!.click());
    }
    expect(pickWorkspace).toHaveBeenCalledTimes(1);
    // One check for each of the two mounts; neither the cancelled pick nor the throwing one adds
    // another.
    expect(host.checks).toHaveLength(2);
  });

  it('installs a tool on Windows: every button held, the steps shown, then a new check', async () => {
    const host = fakeHost();
    mount({ ipc: host.ipc }, '/work/app');
    await host.answer(DOTNET_PROVISION, NETWORK);
    act(() => buttons()[0]!.click());
    expect(host.installs.map((entry) => entry.tool)).toEqual(['dotnet']);
    // Only the card being installed changes its label, but the Retry button is held too, as the
    // panel allows one remedy at a time during an installation.
    expect(buttons().map((button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([
      ['Installing…', true],
      ['Retry', true],
    ]);

    // Steps of another tool's install, which the host started by itself, are not this card's.
    host.step({ tool: 'git', phase: 'downloading', message: 'Downloading Git', ratio: 0.5 });
    expect(cards()[0]!.textContent).toContain(DOTNET_PROVISION.message);
    host.step({ tool: 'dotnet', phase: 'downloading', message: 'Fetching the .NET installer' });
    expect(cards()[0]!.querySelector('p')!.textContent).toBe('Fetching the .NET installer…');
    host.step({
      tool: 'dotnet',
      phase: 'installing',
      message: 'Installing the .NET SDK (this can take a few minutes)',
    });
    expect(cards()[0]!.querySelector('p')!.textContent).toBe(
      'Installing the .NET SDK (this can take a few minutes)…',
    );

    await settle(() => host.installs[0]!.resolve({ tool: 'dotnet', installed: true, binDir: 'C:\\dotnet' }));
    expect(host.checks.map((entry) => entry.folder)).toEqual(['/work/app', '/work/app']);
    // The card stays in its installing state until the new check answers. Ending it sooner would
    // offer the installation again on the strength of the old report.
    expect(buttons()[0]!.textContent).toBe('Installing…');
    await host.answer(NETWORK);
    expect(cards().map((card) => card.getAttribute('data-check'))).toEqual(['network']);
    expect((buttons()[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a failed install while the new check runs, then the check again', async () => {
    const host = fakeHost();
    mount({ ipc: host.ipc, capabilities: () => DESKTOP_CAPABILITIES });
    await host.answer(DOTNET_PROVISION);
    act(() => buttons()[0]!.click());
    const failure = 'The .NET SDK could not be installed: the installer exited with code 1';
    host.step({ tool: 'dotnet', phase: 'failed', message: failure });
    // A failed installation arrives as a resolved promise with installed set to false. It takes
    // the same path as a success, so a new check runs and the failure text stays up until its
    // answer.
    await settle(() => host.installs[0]!.resolve({ tool: 'dotnet', installed: false, detail: 'exit 1' }));
    expect(cards()[0]!.querySelector('p')!.textContent).toBe(`${failure}…`);
    await host.answer(DOTNET_PROVISION);
    expect(cards()[0]!.textContent).toBe(`${DOTNET_PROVISION.message}Install now`);
  });

  it('runs no new check after an ensure call that fails, and offers the button again', async () => {
    const host = fakeHost();
    mount({ ipc: host.ipc });
    await host.answer(DOTNET_PROVISION);
    act(() => buttons()[0]!.click());
    host.step({ tool: 'dotnet', phase: 'downloading', message: 'Fetching the .NET installer' });
    // Here the call itself rejects, so there is no outcome to verify: the installing state ends at
    // once, the stale progress text goes, and the old report stays.
    await settle(() => host.installs[0]!.reject(new Error('The bridge went away.')));
    expect(host.checks).toHaveLength(1);
    expect(cards()[0]!.textContent).toBe(`${DOTNET_PROVISION.message}Install now`);
    expect((buttons()[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it('drops answers that arrive after it is gone', async () => {
    const host = fakeHost();
    // Collects anything React or the panel would log when an answer reaches an unmounted panel,
    // and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = mount({ ipc: host.ipc });
    await host.answer(DOTNET_PROVISION);
    act(() => buttons()[0]!.click());
    unmount();
    expect(host.listeners.size).toBe(0);
    await settle(() => host.installs[0]!.resolve({ tool: 'dotnet', installed: true, binDir: '/x' }));
    // The installation succeeds after the unmount, yet the follow-up check is not sent.
    expect(host.checks).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("keeps each controller's report its own, as the rail's badge and the panel need", async () => {
    const host = fakeHost();
    render(
      <>
        <PreflightPanel deps={{ ipc: host.ipc }} />
        <PreflightPanel deps={{ ipc: host.ipc }} />
      </>,
    );
    expect(host.checks).toHaveLength(2);
    // Both checks are resolved by index, because answer would reach only the second panel's
    // request.
    await settle(() => {
      host.checks[0]!.resolve({ ok: false, checkedAt: 'now', checks: [NETWORK] });
      host.checks[1]!.resolve({ ok: false, checkedAt: 'now', checks: [NETWORK] });
    });
    const [first] = screen.getAllByRole('button', { name: 'Recheck all' });
    act(() => first!.click());
    // After the click, the newest request belongs to the first panel. Its empty answer clears that
    // panel alone, while the other keeps its network warning.
    await host.answer();
    expect(screen.getAllByText('Everything needed to build is ready.')).toHaveLength(1);
    expect(screen.getAllByText(NETWORK.message)).toHaveLength(1);
  });
});
