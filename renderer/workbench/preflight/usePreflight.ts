import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PreflightCheck, PreflightReport, ToolchainProgress } from '../../../contract';
import { hostCapabilities, ipc } from '../../core/ipc';
import type { HostCapabilities, Ipc } from '../../core/ipc';
import { useOptionalStore } from '../../core/store';
import { isBlocking, preflightIssues, remedyFor } from './preflightRules';

/** What a controller reaches of the host; tests put a double in its place. */
export interface PreflightIpc {
  preflight: Pick<Ipc['preflight'], 'run'>;
  toolchain: Pick<Ipc['toolchain'], 'ensure' | 'onProgress'>;
  openExternal: Ipc['openExternal'];
}

export interface PreflightDeps {
  ipc?: PreflightIpc;
  capabilities?: () => Readonly<HostCapabilities>;
  /** The folder picker; the store's `pickWorkspace` when the store offers one. */
  pickWorkspace?: () => Promise<unknown>;
}

export interface PreflightView {
  issues: PreflightCheck[];
  blocking: boolean;
  checking: boolean;
  /** The id of the tool whose installation this controller started, or null. */
  installing: string | null;
  progress: ToolchainProgress | null;
  run(): Promise<void>;
  recover(check: PreflightCheck): Promise<void>;
}

function storePicker(store: unknown): (() => Promise<unknown>) | undefined {
  const pick = (store as { pickWorkspace?: unknown } | null)?.pickWorkspace;
  if (typeof pick !== 'function') return undefined;
  // A store that refuses the action at once (a chat scope) still answers with a rejected promise.
  return () => new Promise((resolve) => resolve((pick as () => unknown).call(store)));
}

/**
 * One environment controller: it checks the machine when it is made and at every change of the workspace
 * folder, follows every tool installation the host reports, and offers each issue its remedy.
 */
export function usePreflight(deps: PreflightDeps = {}): PreflightView {
  const store = useOptionalStore();
  const workspaceRoot = store?.state.workspaceRoot ?? '';
  // The latest of what the controller reaches, so a caller's fresh objects never restart its checks.
  const reach = useRef({
    bridge: deps.ipc ?? ipc,
    capabilities: deps.capabilities ?? hostCapabilities,
    pickWorkspace: deps.pickWorkspace ?? storePicker(store),
  });
  useEffect(() => {
    reach.current = {
      bridge: deps.ipc ?? ipc,
      capabilities: deps.capabilities ?? hostCapabilities,
      pickWorkspace: deps.pickWorkspace ?? storePicker(store),
    };
  });

  const [report, setReport] = useState<PreflightReport | null>(null);
  const [pending, setPending] = useState(0);
  const [installing, setInstalling] = useState<string | null>(null);
  const [progress, setProgress] = useState<ToolchainProgress | null>(null);
  const alive = useRef(true);
  const root = useRef(workspaceRoot);
  const installingNow = useRef<string | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const check = useCallback(async (folder: string): Promise<void> => {
    const { bridge, capabilities } = reach.current;
    if (!capabilities().toolchain) return;
    setPending((count) => count + 1);
    try {
      const answer = await bridge.preflight.run(folder.trim() ? folder : undefined);
      // Answers are taken as they arrive: the later one replaces the earlier.
      if (alive.current) setReport(answer);
    } catch {
      // A failed check keeps the previous report and its issues.
    } finally {
      if (alive.current) setPending((count) => count - 1);
    }
  }, []);

  const run = useCallback(() => check(root.current), [check]);

  useEffect(() => {
    root.current = workspaceRoot;
    void check(workspaceRoot);
  }, [check, workspaceRoot]);

  useEffect(() => {
    const { bridge, capabilities } = reach.current;
    if (!capabilities().toolchain) return;
    // Every tool's steps, those of the installs the host starts by itself after a folder check included.
    return bridge.toolchain.onProgress((step) => {
      if (alive.current) setProgress(step);
    });
  }, []);

  const install = useCallback(
    async (tool: string): Promise<void> => {
      const { bridge, capabilities } = reach.current;
      if (!capabilities().toolchain || installingNow.current !== null) return;
      installingNow.current = tool;
      setInstalling(tool);
      try {
        // The answer is not read: the new check tells how it went, the progress steps meanwhile.
        let ensured = true;
        await bridge.toolchain.ensure(tool).catch(() => {
          ensured = false;
        });
        if (ensured && alive.current) await check(root.current);
      } finally {
        installingNow.current = null;
        if (alive.current) {
          setInstalling(null);
          setProgress(null);
        }
      }
    },
    [check],
  );

  const recover = useCallback(
    async (issue: PreflightCheck): Promise<void> => {
      switch (remedyFor(issue)) {
        case 'provision':
          return install(issue.id);
        case 'open':
          reach.current.bridge.openExternal(issue.installUrl!);
          return;
        case 'choose_folder': {
          const { pickWorkspace } = reach.current;
          if (!pickWorkspace) return run();
          // The workspace change that follows runs the new check; a cancelled or failed pick changes nothing.
          await pickWorkspace().catch(() => {});
          return;
        }
        case 'retry':
          return run();
      }
    },
    [install, run],
  );

  const issues = useMemo(() => preflightIssues(report), [report]);
  return {
    issues,
    blocking: isBlocking(issues),
    checking: pending > 0,
    installing,
    progress,
    run,
    recover,
  };
}
