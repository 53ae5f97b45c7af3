import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentApi, BackgroundCommand } from '../../core/api';

export const REFRESH_INTERVAL_MS = 2000;
export const OUTPUT_UNAVAILABLE = 'Output is not available for this command.';

/** The worker routes the section reads and stops through. */
export type BackgroundApi = Pick<
  AgentApi,
  'getBackgroundCommands' | 'getBackgroundCommandOutput' | 'stopBackgroundCommand'
>;

export interface BackgroundCommandsView {
  list: BackgroundCommandList;
  expanded: string | null;
  output: Readonly<Record<string, string>>;
  stopping: Readonly<Record<string, boolean>>;
  failed: boolean;
  toggle(handle: string): void;
  stop(handle: string): Promise<void>;
}

/** The worker's two lists, each in the order to show. */
export interface BackgroundCommandList {
  running: BackgroundCommand[];
  finished: BackgroundCommand[];
}

const EMPTY_LIST: BackgroundCommandList = { running: [], finished: [] };

/**
 * The section's poller: a refresh on mount and every `intervalMs` while it is shown. A tick while a refresh
 * is in flight is skipped, and an answer is applied only when no newer refresh was applied before it, so a
 * slow worker can neither pile requests up nor bring back an older list over a newer one.
 */
export function useBackgroundCommands(
  api: BackgroundApi,
  intervalMs: number = REFRESH_INTERVAL_MS,
): BackgroundCommandsView {
  const [list, setList] = useState<BackgroundCommandList>(EMPTY_LIST);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [output, setOutput] = useState<Record<string, string>>({});
  const [stopping, setStopping] = useState<Record<string, boolean>>({});
  const [failed, setFailed] = useState(false);

  const alive = useRef(true);
  // Read when an answer arrives, so a row closed meanwhile is not fetched.
  const open = useRef<string | null>(null);
  const refreshes = useRef({ started: 0, applied: 0, inFlight: 0 });
  const outputs = useRef({ started: 0, applied: new Map<string, number>() });

  /** Keeps a row's output unless a later fetch of that row was stored first. */
  const storeOutput = useCallback((handle: string, ticket: number, text: string): void => {
    if (!alive.current || ticket < (outputs.current.applied.get(handle) ?? 0)) return;
    outputs.current.applied.set(handle, ticket);
    setOutput((known) => ({ ...known, [handle]: text }));
  }, []);

  const fetchOutput = useCallback(
    async (handle: string, onFailure: (ticket: number) => void): Promise<void> => {
      const ticket = ++outputs.current.started;
      try {
        storeOutput(handle, ticket, (await api.getBackgroundCommandOutput(handle)).output);
      } catch {
        onFailure(ticket);
      }
    },
    [api, storeOutput],
  );

  const refresh = useCallback(
    async (fromTimer: boolean): Promise<void> => {
      const counts = refreshes.current;
      if (fromTimer && counts.inFlight > 0) return;
      const ticket = ++counts.started;
      counts.inFlight += 1;
      // A failure counts only while no newer refresh has been applied.
      const fail = (): void => {
        if (alive.current && ticket >= counts.applied) setFailed(true);
      };
      try {
        let lists: BackgroundCommandList;
        try {
          lists = await api.getBackgroundCommands();
        } catch {
          fail();
          return;
        }
        if (!alive.current || ticket < counts.applied) return;
        counts.applied = ticket;
        setList(lists);
        setFailed(false);
        const handle = open.current;
        if (handle !== null) await fetchOutput(handle, fail);
      } finally {
        counts.inFlight -= 1;
      }
    },
    [api, fetchOutput],
  );

  useEffect(() => {
    alive.current = true;
    void refresh(true);
    const timer = setInterval(() => void refresh(true), intervalMs);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [refresh, intervalMs]);

  const toggle = useCallback(
    (handle: string): void => {
      const next = open.current === handle ? null : handle;
      open.current = next;
      setExpanded(next);
      if (next !== null) {
        void fetchOutput(next, (ticket) => storeOutput(next, ticket, OUTPUT_UNAVAILABLE));
      }
    },
    [fetchOutput, storeOutput],
  );

  const stop = useCallback(
    async (handle: string): Promise<void> => {
      setStopping((marks) => ({ ...marks, [handle]: true }));
      try {
        await api.stopBackgroundCommand(handle);
        await refresh(false);
      } catch {
        // The row shows the command as the worker next reports it.
      } finally {
        if (alive.current) {
          setStopping((marks) => {
            const { [handle]: _done, ...rest } = marks;
            return rest;
          });
        }
      }
    },
    [api, refresh],
  );

  return { list, expanded, output, stopping, failed, toggle, stop };
}
