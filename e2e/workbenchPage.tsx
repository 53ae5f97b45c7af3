// What the workbench's real-window tests bundle into the host's page: the panels under test, mounted with
// React beside the page's own view, with the page's real bridge client and worker client behind them.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { PreflightReport } from '../contract';
import { agentApi } from '../renderer/core/api';
import { ipc } from '../renderer/core/ipc';
import { StoreContext, initialState } from '../renderer/core/store';
import type { Store } from '../renderer/core/store';
import { BackgroundCommands } from '../renderer/workbench/background/BackgroundCommands';
import { PreflightPanel } from '../renderer/workbench/preflight/PreflightPanel';
import type { PreflightIpc } from '../renderer/workbench/preflight/usePreflight';

const roots = new Map<string, Root>();

/** A fresh React root in its own element; one mounted before under that id goes away first. */
function mountIn(id: string, element: HTMLElement = document.createElement('div')): Root {
  roots.get(id)?.unmount();
  document.getElementById(id)?.remove();
  element.id = id;
  document.body.append(element);
  const root = createRoot(element);
  roots.set(id, root);
  return root;
}

/** Every check the panel asked for, with its folder, and every report the host answered it. */
export const preflightCalls: { folder: string | null | undefined; report?: PreflightReport | null }[] = [];

const recordingIpc: PreflightIpc = {
  preflight: {
    run: async (folder) => {
      const call: (typeof preflightCalls)[number] = { folder };
      preflightCalls.push(call);
      call.report = await ipc.preflight.run(folder);
      return call.report;
    },
  },
  toolchain: ipc.toolchain,
  openExternal: (url) => ipc.openExternal(url),
};

/** The panel in a store whose workspace folder the host's own folder picker changes. */
function PreflightHarness({ initialRoot }: { initialRoot: string }) {
  const [workspaceRoot, setWorkspaceRoot] = useState(initialRoot);
  const pickWorkspace = async () => {
    const chosen = await ipc.pickWorkspace();
    if (chosen) setWorkspaceRoot(chosen);
    return chosen;
  };
  const store = { state: { ...initialState, workspaceRoot } } as unknown as Store;
  return (
    <StoreContext.Provider value={store}>
      <PreflightPanel deps={{ ipc: recordingIpc, pickWorkspace }} />
    </StoreContext.Provider>
  );
}

export function mountPreflight(initialRoot: string): void {
  mountIn('preflight-under-test').render(<PreflightHarness initialRoot={initialRoot} />);
}

/**
 * Each time the section's groups change, which handles each group shows, so a test can tell whether a
 * command ever came back to "Running" after it was seen under "Finished".
 */
export const backgroundSightings: { running: string[]; finished: string[] }[] = [];

export function mountBackground(): void {
  const element = document.createElement('div');
  const handles = (title: string): string[] =>
    [...element.querySelectorAll(`section[aria-label="${title}"] [data-handle]`)].map(
      (row) => row.getAttribute('data-handle') ?? '',
    );
  new MutationObserver(() => {
    const sighting = { running: handles('Running'), finished: handles('Finished') };
    const last = backgroundSightings.at(-1);
    if (JSON.stringify(last) !== JSON.stringify(sighting)) backgroundSightings.push(sighting);
  }).observe(element, { childList: true, subtree: true });
  mountIn('background-under-test', element).render(<BackgroundCommands api={agentApi} />);
}
