import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AppInfo } from '../../contract';
import { client } from '../core/api';
import { ipc } from '../core/ipc';
import { StoreProvider } from '../core/store';
import { createRunDriver } from '../core/store/run';
import { AppShell } from './AppShell';
import type { PageSettings } from './AppShell';
import { resolveBackend } from './bootstrap';
import type { BootstrapDeps } from './bootstrap';
import { ErrorBoundary } from './ErrorBoundary';

const settingsOf = (info: AppInfo | null): PageSettings => ({
  feedbackEmail: info?.feedbackEmail ?? null,
  projectAllowlist: info?.projectAllowlist ?? [],
});

export interface AppProps {
  /** What tests replace: the host's answer, the worker client and the wait. */
  bootstrap?: Partial<BootstrapDeps>;
  /** What is drawn once bootstrapped; the application shell over the store by default. */
  children?: (settings: PageSettings) => ReactNode;
}

const appTree = (settings: PageSettings) => (
  <StoreProvider runDriver={createRunDriver()}>
    <AppShell settings={settings} />
  </StoreProvider>
);

/** The page's root: nothing until the worker client knows where the worker is, then the app. */
export function App({ bootstrap, children = appTree }: AppProps) {
  const [settings, setSettings] = useState<PageSettings | null>(null);
  const started = useRef(false);
  const mounted = useRef(false);
  const deps = useRef(bootstrap);

  useEffect(() => {
    mounted.current = true;
    // A remount of the same root (strict mode does one) joins the first request instead of asking again.
    if (!started.current) {
      started.current = true;
      void resolveBackend({ appInfo: () => ipc.appInfo(), client, ...deps.current }).then((info) => {
        if (mounted.current) setSettings(settingsOf(info));
      });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  if (!settings) return <></>;
  return <ErrorBoundary placement="root">{children(settings)}</ErrorBoundary>;
}
