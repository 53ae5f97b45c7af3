import { useEffect, useRef, useState } from 'react';
import { loadFailureText } from './paneRules';
import type { PaneHost } from './paneHost';

/**
 * Whether the workspace lists anything besides technical files. An answer that arrives after the next
 * change of folder or revision is dropped, and a failed listing leaves the flag as it was.
 */
export function useWorkspaceHasFiles(host: PaneHost, workspaceRoot: string, revision: number): boolean {
  // Held with the folder it was listed for: another folder knows nothing yet, so no start runs on the old
  // folder's answer.
  const [listed, setListed] = useState<{ root: string; hasFiles: boolean }>({ root: '', hasFiles: false });
  useEffect(() => {
    if (!workspaceRoot) return;
    let current = true;
    host.countEntries(workspaceRoot).then(
      (count) => {
        if (current) setListed({ root: workspaceRoot, hasFiles: count > 0 });
      },
      () => {
        // A listing that failed says nothing about the folder's content.
      },
    );
    return () => {
      current = false;
    };
  }, [host, workspaceRoot, revision]);
  return workspaceRoot !== '' && listed.root === workspaceRoot && listed.hasFiles;
}

/** The element the bridge script defines for the preview, as far as the pane uses it. */
export interface PreviewWebView extends HTMLElement {
  src: string;
  reload(): void;
  executeJavaScript?(code: string): Promise<unknown>;
  capturePage?(): Promise<string>;
}

export interface LoadTracking {
  setLoading(loading: boolean): void;
  setLoadError(error: string | null): void;
  /** The page finished or gave up loading; what was verified of the last page no longer holds. */
  onLoadStopped(): void;
}

/** Follows the web view's four load events from the moment it exists until it goes away. */
export function useWebViewLoading(view: PreviewWebView | null, tracking: LoadTracking): void {
  const latest = useRef(tracking);
  useEffect(() => {
    latest.current = tracking;
  });
  useEffect(() => {
    if (!view) return;
    const started = () => {
      latest.current.setLoading(true);
      latest.current.setLoadError(null);
    };
    const stopped = () => {
      latest.current.setLoading(false);
      latest.current.onLoadStopped();
    };
    const ready = () => latest.current.setLoading(false);
    const failed = (event: Event) => {
      const detail = (event as CustomEvent<{ code?: number; description?: string } | null>).detail;
      const text = loadFailureText(detail?.code, detail?.description);
      if (text === null) return;
      latest.current.setLoading(false);
      latest.current.setLoadError(text);
    };
    view.addEventListener('loading-started', started);
    view.addEventListener('loading-stopped', stopped);
    view.addEventListener('document-ready', ready);
    view.addEventListener('load-failed', failed);
    return () => {
      view.removeEventListener('loading-started', started);
      view.removeEventListener('loading-stopped', stopped);
      view.removeEventListener('document-ready', ready);
      view.removeEventListener('load-failed', failed);
      // A page that goes away mid-load never reports its end: the pill would pulse "Running" for good.
      latest.current.setLoading(false);
    };
  }, [view]);
}

/** A one-shot timer that a newer arming replaces and the pane's end cancels. */
export function useWatchdog(): { arm(ms: number, run: () => void): void; cancel(): void } {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    arm(ms, run) {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        run();
      }, ms);
    },
    cancel,
  };
}
