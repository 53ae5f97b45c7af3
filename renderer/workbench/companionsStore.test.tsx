// The two companions over the real store: their state comes from the store's own reducer, and the section
// buttons' actions are the store's own.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Approval } from '../core/run/approvals';
import type { StoreAction } from '../core/store/actions';
import { StoreProvider, useStore } from '../core/store';
import type { StoreRuntime } from '../core/store/provider';
import { apiDouble, driverDouble, ipcDouble } from '../core/store/provider/storeDeps.testkit';
import { DevWorkbench } from './DevWorkbench';
import { WorkbenchSlotsProvider } from './sections/slots';
import { UtilityRail } from './UtilityRail';

afterEach(() => {
  // Unmounts while window.karv is still in place, then removes it so that no test inherits it from
  // the one before.
  cleanup();
  delete (window as { karv?: unknown }).karv;
});

/** The companion the mode asks for, as the builder screen places it, with the main view shown beside it. */
function Companion() {
  // Reads the mode from the store, so dispatching setMode swaps one companion for the other within
  // the same provider.
  const { state } = useStore();
  return (
    <>
      <output data-testid="view">{state.view}</output>
      {state.mode === 'dev' ? (
        <DevWorkbench expandedWidth={700} splitter={null} />
      ) : (
        <UtilityRail
          paneWidth={340}
          maxPaneWidth={500}
          onPaneWidthChange={() => undefined}
          previewControl={null}
        />
      )}
    </>
  );
}

/**
 * Mounts the real provider over doubles for the api, the ipc and the run driver, and returns a
 * dispatch into its kernel. The runtime is caught through onRuntime, which must have run before
 * the first dispatch.
 */
function mount() {
  let runtime: StoreRuntime | undefined;
  render(
    <StoreProvider
      api={apiDouble().store}
      ipc={ipcDouble().store}
      runDriver={() => driverDouble().driver}
      onRuntime={(built) => (runtime = built)}
    >
      <WorkbenchSlotsProvider slots={{ preview: <div data-testid="live-preview" /> }}>
        <Companion />
      </WorkbenchSlotsProvider>
    </StoreProvider>,
  );
  // Sends the actions in order inside one act, so React has rendered the result when the call
  // returns.
  return (...actions: StoreAction[]) =>
    act(() => actions.forEach((action) => runtime!.deps.kernel.dispatch(action)));
}

const approval = (id: string) =>
  ({ id, title: `Run ${id}`, detail: '', risk: 'low', scope: 'workspace', decisionKind: 'task' }) as Approval;
/**
 * The navigation's name differs by companion, so asking for the wrong one throws instead of
 * finding the other's buttons.
 */
const rail = (name: string) => within(screen.getByRole('navigation', { name })).getAllByRole('button');
const badgeOf = (button: HTMLElement) => button.querySelector('.karv-rail-badge')?.textContent ?? null;

describe('the companions over the real store', () => {
  it('badge what the store holds, and the cards open their views through the store', () => {
    const dispatch = mount();
    dispatch(
      { type: 'setMode', mode: 'simple' },
      { type: 'setApprovals', approvals: [approval('a'), approval('b'), approval('c')] },
      {
        type: 'addSessionFiles',
        files: ['a.ts', 'b.ts', 'c.ts', 'd.ts'].map((path) => ({ path, linesAdded: 1, linesRemoved: 0 })),
      },
    );
    // Looks the button up by its title on each call, so it is never one kept from before a render.
    const byLabel = (name: string) => rail('Builder utilities').find((button) => button.title === name)!;
    expect([badgeOf(byLabel('Approvals')), badgeOf(byLabel('Changes')), badgeOf(byLabel('Setup'))]).toEqual([
      '3',
      '4',
      null,
    ]);
    fireEvent.click(byLabel('Versions'));
    fireEvent.click(screen.getByRole('button', { name: 'Open Versions' }));
    expect(screen.getByTestId('view').textContent).toBe('history');

    dispatch({ type: 'setMode', mode: 'dev' });
    const bench = (name: string) => rail('Workbench').find((button) => button.title === name)!;
    // The approvals were dispatched in simple mode and not again, so the 3 shows that both
    // companions read the same store state.
    expect(badgeOf(bench('Approvals'))).toBe('3');
    fireEvent.click(bench('Deploy'));
    fireEvent.click(screen.getByRole('button', { name: 'Open Publish' }));
    // The view was history after the first card, so deploy can only come from this second click.
    expect(screen.getByTestId('view').textContent).toBe('deploy');
  });

  it("follows the host's preview states in the workbench: shown when it starts, gone when it stops", () => {
    const dispatch = mount();
    dispatch({ type: 'setMode', mode: 'dev' });
    expect(screen.queryByTestId('live-preview')).toBeNull();
    // Only the host's status is dispatched. The reducer has to turn it into the state that makes
    // the workbench show the preview by itself.
    dispatch({ type: 'setPreview', status: { state: 'starting', workspace: '/a' } });
    expect(screen.getByTestId('live-preview').parentElement!.getAttribute('data-shown')).toBe('true');
    dispatch({ type: 'setPreview', status: { state: 'stopped' } });
    expect(screen.queryByTestId('live-preview')).toBeNull();
  });
});
