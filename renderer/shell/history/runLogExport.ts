import type { CheckpointEntry, RunHistoryEntry } from '../../core/api';

export const EXPORT_RELEASE_MS = 4000;

export interface RunLogExport {
  exportedAtUtc: string;
  workspaceRoot: string | null;
  runCount: number;
  runs: RunHistoryEntry[];
  checkpoints: Record<string, CheckpointEntry[]>;
}

/** The run log in its field order; the cache holds only the runs whose checkpoints were fetched. */
export function buildRunLogExport(
  now: Date,
  workspaceRoot: string | null | undefined,
  runs: RunHistoryEntry[],
  checkpoints: ReadonlyMap<string, CheckpointEntry[]>,
): RunLogExport {
  return {
    exportedAtUtc: now.toISOString(),
    workspaceRoot: workspaceRoot === undefined ? null : workspaceRoot,
    runCount: runs.length,
    runs,
    checkpoints: Object.fromEntries(checkpoints),
  };
}

export const runLogText = (log: RunLogExport): string => JSON.stringify(log, null, 2);

export const runLogFileName = (now: Date): string =>
  `karvane-run-log-${now.toISOString().replace(/[:.]/gu, '-')}.json`;

/** Offers the text as a download through a link that lives only for the click. */
export function downloadRunLog(
  text: string,
  name: string,
  schedule: (release: () => void, ms: number) => void = (release, ms) => {
    setTimeout(release, ms);
  },
): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  schedule(() => URL.revokeObjectURL(address), EXPORT_RELEASE_MS);
}
