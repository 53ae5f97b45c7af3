// The workbench views in the real store: the state comes from the store's own reducer and watches, and
// their actions are the store's own.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreAction } from '../core/store/actions';
import { StoreProvider } from '../core/store/provider';
import type { StoreRuntime } from '../core/store/provider';
import { apiDouble, driverDouble, ipcDouble } from '../core/store/provider/storeDeps.testkit';
import { UsageDiagnostics } from './diagnostics/UsageDiagnostics';
import { BuildPlan } from './plan/BuildPlan';
import { ChangedFiles } from './plan/ChangedFiles';
import { ProjectOutline } from './plan/ProjectOutline';

// The third test puts a `karv` bridge on the window. Removing it after each test keeps that double
// from reaching the views of the next one.
afterEach(() => {
  cleanup();
  delete (window as { karv?: unknown }).karv;
});

/**
 * Mounts all four views under one provider, so they share a single store, with doubles for the
 * API, the IPC and the run driver. Tests drive it in two ways: `dispatch` sends store actions, and
 * the returned `ipc` double emits host events and records calls.
 */
function mountViews() {
  const api = apiDouble();
  const ipc = ipcDouble();
  const driver = driverDouble();
  let runtime: StoreRuntime | undefined;
  render(
    <StoreProvider
      api={api.store}
      ipc={ipc.store}
      runDriver={() => driver.driver}
      onRuntime={(built) => (runtime = built)}
    >
      <BuildPlan />
      <ProjectOutline />
      <ChangedFiles />
      <UsageDiagnostics />
    </StoreProvider>,
  );
  // The actions run in order inside one `act`, so React has rendered their combined result when
  // `dispatch` returns. `runtime` is set by `onRuntime`, so this must not be called before the
  // provider has handed it over.
  const dispatch = (...actions: StoreAction[]) =>
    act(() => actions.forEach((action) => runtime!.deps.kernel.dispatch(action)));
  return { ipc, dispatch };
}

describe('the workbench views in the real store', () => {
  it("show the worker's usage, the plan as the run moves it and the conversation's changed files", async () => {
    const { dispatch } = mountViews();
    // The usage watch reads the worker's figures at mount.
    await waitFor(() => expect(screen.getByText('1 credits used')).toBeTruthy());
    expect(document.querySelector('.build-plan')).toBeNull();
    expect(screen.getByText('No changes yet')).toBeTruthy();

    // All three steps are sent as pending, so the progress asserted below comes from the
    // `setActivity` actions and not from the plan itself.
    dispatch(
      { type: 'setMode', mode: 'dev' },
      {
        type: 'setPlan',
        steps: [
          { id: 'agent-step-0', label: 'Plan the screens', status: 'pending' },
          { id: 'agent-step-1', label: 'Build the API', status: 'pending' },
          { id: 'agent-step-2', label: 'Wire the pages', status: 'pending' },
        ],
      },
      // The plan moves along with the pipeline: three of eight stages behind it put the second step on.
      ...(['planning', 'backend', 'database', 'frontend'] as const).map((stage): StoreAction => ({
        type: 'setActivity',
        activity: { stage, label: stage, status: 'in_progress' },
      })),
      { type: 'addSessionFiles', files: [{ path: 'src/api.ts', linesAdded: 4, linesRemoved: 0 }] },
      { type: 'addSessionFiles', files: [{ path: 'src/api.ts', linesAdded: 9, linesRemoved: 2 }] },
    );
    expect(screen.getByText('1/3 complete')).toBeTruthy();
    expect(document.querySelector('.build-plan-working')?.textContent).toBe('Build the API');
    expect(document.querySelector('.build-plan-next')?.textContent).toBe('Next: Wire the pages');
    // Repeated paths merge, keeping the larger counts.
    expect(document.querySelector('.changed-files-count')?.textContent).toBe('1 file changed');
    expect(document.querySelector('.changed-file')?.textContent).toBe('api.tssrc+9\u22122');
  });

  it('opens a changed file as a document of the preview pane', async () => {
    const { ipc, dispatch } = mountViews();
    ipc.ipc.workspace.readFile.mockResolvedValue({
      path: 'docs/setup.md',
      name: 'setup.md',
      extension: '.md',
      content: '# Setup',
    } as Awaited<ReturnType<typeof ipc.ipc.workspace.readFile>>);
    // The workspace root has to be in the store before the click, because the read is expected to
    // receive it as its first argument, apart from the relative path.
    dispatch(
      { type: 'setWorkspace', workspaceRoot: '/work/app' },
      { type: 'addSessionFiles', files: [{ path: 'docs/setup.md', linesAdded: 12, linesRemoved: 0 }] },
    );
    // The file read resolves asynchronously. Awaiting a resolved promise inside `act` gives that
    // answer a turn to arrive and render before the test goes on.
    await act(async () => {
      fireEvent.click(screen.getByTitle('Open docs/setup.md'));
      await Promise.resolve();
    });
    expect(ipc.ipc.workspace.readFile).toHaveBeenCalledExactlyOnceWith('/work/app', 'docs/setup.md');
  });

  it('follows the preview the host reports, and opens its address in the browser', async () => {
    const openExternal = vi.fn();
    (window as { karv?: unknown }).karv = { app: { openExternal } };
    const { ipc } = mountViews();
    // An event emitted before the store subscribes would reach nobody, so the test waits for the
    // subscription first.
    await waitFor(() => expect(ipc.ipc.onPreviewState).toHaveBeenCalled());
    // A function rather than a stored element, so each check looks up the button as it is rendered
    // at that moment.
    const open = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Open in Browser' });
    expect(open().disabled).toBe(true);

    act(() => ipc.events.previewState.emit({ state: 'ready', url: 'http://127.0.0.1:5173/' }));
    expect(document.querySelector('.preview-word')?.textContent).toBe('Running');
    fireEvent.click(open());
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:5173/');

    // The error event still carries an address, so the word changes to "Stopped" while the button
    // stays enabled. Before the first event there was no address, and the button was disabled.
    act(() =>
      ipc.events.previewState.emit({ state: 'error', url: 'http://127.0.0.1:5173/', detail: 'Exited.' }),
    );
    expect(document.querySelector('.preview-word')?.textContent).toBe('Stopped');
    expect(open().disabled).toBe(false);
    // No store action fills the project summary: the card stays empty.
    expect(screen.getByText('No project yet')).toBeTruthy();
  });
});
