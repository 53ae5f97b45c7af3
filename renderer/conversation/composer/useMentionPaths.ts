import { useEffect, useRef, useState } from 'react';
import { ipc } from '../../core/ipc';
import { flattenFilePaths } from './mentions';

interface LoadedPaths {
  root: string;
  paths: string[];
}

const NONE: LoadedPaths = { root: '', paths: [] };

/** The workspace file paths that mentions suggest, loaded once per folder while a mention is being typed. */
export function useMentionPaths(
  enabled: boolean,
  workspaceRoot: string,
  query: string | undefined,
): string[] {
  const [loaded, setLoaded] = useState<LoadedPaths>(NONE);
  // A list of another folder would suggest files that are not in this one, so it counts as not loaded.
  const paths = loaded.root === workspaceRoot ? loaded.paths : NONE.paths;
  // The conditions of the newest ask; an answer given for older ones is dropped.
  const current = useRef({ enabled, workspaceRoot, mounted: true });
  const loading = useRef<string | null>(null);

  useEffect(() => {
    current.current = { enabled, workspaceRoot, mounted: true };
    return () => {
      current.current = { ...current.current, mounted: false };
    };
  }, [enabled, workspaceRoot]);

  useEffect(() => {
    if (!enabled || query === undefined || workspaceRoot === '' || paths.length > 0) return;
    if (loading.current === workspaceRoot) return;
    loading.current = workspaceRoot;
    const settle = (found: string[]): void => {
      if (loading.current === workspaceRoot) loading.current = null;
      const now = current.current;
      if (!now.mounted || !now.enabled || now.workspaceRoot !== workspaceRoot) return;
      // An empty answer leaves the list empty, so the next change of the query asks again.
      if (found.length > 0) setLoaded({ root: workspaceRoot, paths: found });
    };
    ipc.workspace.tree(workspaceRoot, false).then(
      (entries) => settle(flattenFilePaths(entries)),
      () => settle([]),
    );
  }, [enabled, query, workspaceRoot, paths.length]);

  return paths;
}
