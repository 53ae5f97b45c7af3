import { isRecord } from '../../../base';
import { APPROVAL_SWITCHES } from '../../../contract';
import type { ActionRequest, ApprovalSettings, ApprovalSwitch, TaskMode } from '../../../contract';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';

type Switches = Record<ApprovalSwitch, boolean>;
/** One mode's settings as the worker keeps them. */
export type StoredApprovalSettings = { version: number } & Switches;

/**
 * Until the user changes them, both modes ask before everything: an approval the user never chose must not
 * happen silently. Only the notice when a run waits is on.
 */
export const DEFAULT_APPROVAL_SETTINGS: Readonly<Switches> = Object.fromEntries(
  APPROVAL_SWITCHES.map((name) => [name, name === 'notifyWhenWaiting']),
) as Switches;

export type ApprovalSettingsUpdate =
  | { kind: 'stored'; settings: StoredApprovalSettings }
  | { kind: 'conflict'; settings: StoredApprovalSettings };

/** What the first part of an action asks for, read leniently: an engine's action may be any JSON. */
function firstPart(action: ActionRequest): { category: string; scope: string } {
  const first: unknown = Array.isArray(action.parts) ? action.parts[0] : undefined;
  const read = (name: string): string =>
    isRecord(first) && typeof first[name] === 'string' ? first[name].toLowerCase() : '';
  return { category: read('category'), scope: read('scope') };
}

const text = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * Whether the action reaches outside the workspace. A scope that names a file of the workspace ("src/a.ts")
 * stays inside; "external", "outside" or an absolute path lead out.
 */
function isOutside(scope: string): boolean {
  return scope === 'external' || scope === 'outside' || scope.startsWith('/') || /^[a-z]:[\\/]/.test(scope);
}

const WRITE_CATEGORIES = new Set(['writefile', 'editfile', 'deletefile', 'createfile']);
const COMMAND_CATEGORIES = new Set(['runcommand', 'command', 'shell']);

/** The switch that lets the action through, or null for an action no switch covers (a deploy). */
function switchFor(action: ActionRequest): ApprovalSwitch | null {
  const { category, scope } = firstPart(action);
  const outside = isOutside(scope);
  if (category === 'readfile') return outside ? 'readFilesOutsideWorkspace' : 'readFiles';
  if (WRITE_CATEGORIES.has(category)) return outside ? 'editFilesOutsideWorkspace' : 'editFiles';
  if (COMMAND_CATEGORIES.has(category)) return text(action.risk) === 'low' ? 'safeCommands' : 'allCommands';
  if (category === 'network') return 'network';
  if (category === 'mcp') return 'mcp';
  if (category === 'git') return 'git';
  return null;
}

/** What the autonomous switch leaves to the user: a deploy, a git push, deleting outside the workspace. */
function autonomousExcludes(action: ActionRequest): boolean {
  const { category, scope } = firstPart(action);
  if (category === 'deploy' || category === 'publish' || text(action.tool).includes('deploy')) return true;
  const command = `${text(action.preview?.command)} ${text(action.description)} ${text(action.tool)}`;
  if (category === 'git' && /\bpush\b/.test(command)) return true;
  return category === 'deletefile' && isOutside(scope);
}

/** Whether the settings let the action through without asking. */
export function settingsCover(settings: Switches, action: ActionRequest): boolean {
  const needed = switchFor(action);
  if (needed !== null && settings[needed]) return true;
  // "All commands" covers the safe ones too.
  if (needed === 'safeCommands' && settings.allCommands) return true;
  return settings.autonomous && !autonomousExcludes(action);
}

function switchesOf(value: unknown): Switches {
  const stored = isRecord(value) ? value : {};
  return Object.fromEntries(
    APPROVAL_SWITCHES.map((name) => [
      name,
      typeof stored[name] === 'boolean' ? stored[name] : DEFAULT_APPROVAL_SETTINGS[name],
    ]),
  ) as Switches;
}

interface StoredSettings {
  modes?: Partial<Record<TaskMode, { version?: unknown; settings?: unknown }>>;
}

/**
 * Each mode's approval settings with a version that grows by one at every stored change, so an update made
 * from values that have changed since is refused instead of silently undoing the other change.
 */
export class ApprovalSettingsStore {
  private readonly modes = new Map<TaskMode, StoredApprovalSettings>();

  constructor(private readonly file: string | null) {
    const stored = file ? (readJsonFileSync(file) as StoredSettings | undefined) : undefined;
    for (const mode of ['simple', 'dev'] as const) {
      const kept = stored?.modes?.[mode];
      const version = typeof kept?.version === 'number' && Number.isInteger(kept.version) ? kept.version : 1;
      this.modes.set(mode, { version, ...switchesOf(kept?.settings) });
    }
  }

  get(mode: TaskMode): StoredApprovalSettings {
    return { ...this.modes.get(mode)! };
  }

  /** Stores the switches of `settings` when `expectedVersion` is the stored version. */
  update(mode: TaskMode, expectedVersion: number, settings: ApprovalSettings): ApprovalSettingsUpdate {
    const current = this.get(mode);
    if (expectedVersion !== current.version) return { kind: 'conflict', settings: current };
    const next: StoredApprovalSettings = { version: current.version + 1, ...switchesOf(settings) };
    this.modes.set(mode, next);
    this.save();
    return { kind: 'stored', settings: { ...next } };
  }

  covers(mode: TaskMode, action: ActionRequest): boolean {
    return settingsCover(this.modes.get(mode)!, action);
  }

  private save(): void {
    if (!this.file) return;
    const modes: Record<string, unknown> = {};
    for (const [mode, { version, ...settings }] of this.modes) modes[mode] = { version, settings };
    writeJsonAtomicSync(this.file, { modes });
  }
}
