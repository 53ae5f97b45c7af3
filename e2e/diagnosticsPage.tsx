// What the diagnostics' real-window test bundles into the host's page: the run diagnostics view in a chat
// scope of the given state, with the page's own clipboard behind "Copy logs".
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ChatScopeProvider, initialState } from '../renderer/core/store';
import type { StoreState } from '../renderer/core/store';
import { DevDiagnostics } from '../renderer/workbench/diagnostics/DevDiagnostics';

let root: Root | null = null;

export function mountDiagnostics(fields: Pick<StoreState, 'backendLogs' | 'devDiagnostics'>): void {
  root?.unmount();
  // The window's own app (its account gate covers the whole window) would take every press meant for this.
  document.getElementById('root')?.remove();
  document.getElementById('diagnostics-under-test')?.remove();
  const element = document.createElement('div');
  element.id = 'diagnostics-under-test';
  document.body.append(element);
  root = createRoot(element);
  root.render(
    <ChatScopeProvider state={{ ...initialState, ...fields }} actions={{ sendMessage: () => {} }}>
      <DevDiagnostics />
    </ChatScopeProvider>,
  );
}
