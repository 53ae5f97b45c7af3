import { isRecord } from '../../../base';
import type { ApprovalSettings } from '../../core/api';
import type { ExperienceMode } from '../../core/ipc';
import { PREFERENCES_KEY } from '../../core/persistence';

export type ToggleKey = Exclude<keyof ApprovalSettings, 'version' | 'autonomous'>;

export interface Toggle {
  key: ToggleKey;
  label: string;
  /** Null for a row the summary leaves out. */
  summaryWord: string | null;
}

/** The popover's rows in order. */
export const TOGGLES: readonly Toggle[] = [
  { key: 'readFiles', label: 'Read workspace files', summaryWord: 'Read' },
  { key: 'readFilesOutsideWorkspace', label: 'Read outside workspace', summaryWord: 'External read' },
  { key: 'editFiles', label: 'Edit workspace files', summaryWord: 'Edit' },
  { key: 'editFilesOutsideWorkspace', label: 'Edit outside workspace', summaryWord: 'External edit' },
  { key: 'safeCommands', label: 'Safe commands', summaryWord: 'Safe commands' },
  { key: 'allCommands', label: 'All commands', summaryWord: 'Commands' },
  { key: 'network', label: 'Network access', summaryWord: 'Network' },
  { key: 'mcp', label: 'MCP tools', summaryWord: 'MCP' },
  { key: 'git', label: 'Git actions', summaryWord: 'Git' },
  // Notifying asks nothing of the user's permission, so the summary of what goes ahead leaves it out.
  { key: 'notifyWhenWaiting', label: 'Notify when waiting', summaryWord: null },
];

export const AUTONOMOUS_LABEL = 'Autonomous';
export const AUTONOMOUS_NOTE =
  'Autonomous covers these — except deploy, git push and deleting outside the workspace.';
export const CONFLICT_NOTICE = 'Settings changed elsewhere; latest values loaded.';
export const UPDATE_FAILED = 'Could not update approval settings.';
export const UNAVAILABLE_NOTICE = 'Approval settings unavailable';
export const TRIGGER_LABEL = 'Auto-approve';
export const POPOVER_TITLE = 'Auto-approve settings';

/** The tooltip's summary of the record shown. */
export function approvalSummary(settings: ApprovalSettings | null): string {
  if (!settings) return 'Approval settings';
  if (settings.autonomous) return 'Autonomous';
  const words = TOGGLES.filter((toggle) => toggle.summaryWord !== null && settings[toggle.key] === true).map(
    (toggle) => toggle.summaryWord,
  );
  return words.length === 0 ? 'Approval: ask for everything' : `Auto-approve: ${words.join(', ')}`;
}

export function triggerTooltip(settings: ApprovalSettings | null): string {
  return `${POPOVER_TITLE} (${approvalSummary(settings)})`;
}

export interface RowState {
  checked: boolean;
  disabled: boolean;
}

/** How the "Autonomous" row or a toggle's row is drawn for the record shown. */
export function rowState(
  settings: ApprovalSettings | null,
  row: ToggleKey | 'autonomous',
  busy: boolean,
): RowState {
  if (!settings) return { checked: false, disabled: true };
  if (row === 'autonomous') return { checked: settings.autonomous, disabled: busy };
  // Autonomous covers every row; the rows' own stored values stay as they are underneath.
  if (settings.autonomous) return { checked: true, disabled: true };
  return { checked: settings[row] === true, disabled: busy };
}

type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** A legacy `autoApprove` that was found; `remove` takes it out of the stored record. */
export interface LegacyPreference {
  /** True when the field was removed; any failure leaves the storage as it was and answers false. */
  remove(): boolean;
}

function defaultStorage(): PreferenceStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readRecord(storage: PreferenceStorage): Record<string, unknown> | null {
  const text = storage.getItem(PREFERENCES_KEY);
  if (text === null || text === '') return null;
  const record: unknown = JSON.parse(text);
  // Only a real `true` may widen what the agent does unasked: page storage is not trusted further than that.
  return isRecord(record) && record.autoApprove === true ? record : null;
}

/**
 * Finds an older `autoApprove` flag of the stored preferences (dev mode only). Reading never changes the
 * storage: the caller removes the field once the worker holds the choice, so a failed request loses nothing.
 */
export function migrateLegacyDesktopPreference(
  mode: ExperienceMode,
  storage: PreferenceStorage | null = defaultStorage(),
): LegacyPreference | null {
  if (mode !== 'dev' || !storage) return null;
  try {
    if (!readRecord(storage)) return null;
  } catch {
    return null;
  }
  return {
    remove: () => {
      try {
        // Read again: the store may have rewritten the record since.
        const record = readRecord(storage);
        if (!record) return false;
        const rest = Object.fromEntries(Object.entries(record).filter(([field]) => field !== 'autoApprove'));
        storage.setItem(PREFERENCES_KEY, JSON.stringify(rest));
        return true;
      } catch {
        return false;
      }
    },
  };
}
