import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { isRecord } from '../../base';
import type { PortAssignment, PortPair, RecordedProcess } from './portAssignment';
import { isRecordedProcess, killVerifiedProcessTree, systemProcessHost } from './processIdentity';
import type { ProcessHost } from './processIdentity';
import {
  generatedBindingsHavePair,
  generatedFileBindings,
  removeShadowingViteArtifacts,
  resolveInside,
  stageGeneratedRewrites,
} from './portRewrites';
import type { StagedRewrite } from './portRewrites';

export const ASSIGNMENT_PATH = path.join('.karvane', 'ports.json');
export const TRANSACTION_PATH = path.join('.karvane', 'ports.transaction.json');
export const SCAFFOLD_PORT_RANGE = { first: 41000, last: 48999 } as const;
export const PAIR_COUNT = Math.floor((SCAFFOLD_PORT_RANGE.last - SCAFFOLD_PORT_RANGE.first + 1) / 2);
export const LOOPBACK_HOST = '127.0.0.1';
/** After ending our own leftovers, the pair is tested this often, this far apart, before it is moved. */
export const RELEASE_TESTS = 20;
export const RELEASE_PAUSE_MS = 100;
export const RENAME_ATTEMPTS = 10;
const RENAME_PAUSE_MS = 50;
/** Codes of a rename that another program (a virus scanner, an editor) briefly blocks. */
const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export const NO_FREE_PAIR = 'No Karvane port pair is available in 41000-48999.';
export const PENDING_WITHOUT_ASSIGNMENT = 'A pending port update has no persisted assignment to recover.';
export const PENDING_UNRECOVERABLE =
  'A pending port update cannot be recovered because the generated bindings changed unexpectedly.';
export const apiPortInUse = (port: number): string =>
  `The generated API's port ${port} is in use by another program.`;

type ProcessKind = 'frontend' | 'backend';

const FRONTEND_ADAPTERS: readonly unknown[] = ['vite', 'next'];
const BACKEND_ADAPTERS: readonly unknown[] = ['dotnet', 'node', 'python'];

function rootInside(workspace: string, root: string, kind: ProcessKind, paths: path.PlatformPath): boolean {
  try {
    resolveInside(workspace, root, kind, paths);
    return true;
  } catch {
    return false;
  }
}

/** Every rule of the pair file: the pair's place in the range, the adapters, and roots inside the workspace. */
export function validPair(
  value: unknown,
  workspace: string,
  paths: path.PlatformPath = path,
): value is PortAssignment {
  if (!isRecord(value)) return false;
  const { schemaVersion, frontend, backend, frontendAdapter, frontendRoot, backendAdapter, backendRoot } =
    value;
  if (schemaVersion !== 1 || typeof frontend !== 'number' || typeof backend !== 'number') return false;
  if (!Number.isInteger(frontend) || frontend < SCAFFOLD_PORT_RANGE.first) return false;
  if ((frontend - SCAFFOLD_PORT_RANGE.first) % 2 !== 0) return false;
  if (backend !== frontend + 1 || backend > SCAFFOLD_PORT_RANGE.last) return false;
  if (!FRONTEND_ADAPTERS.includes(frontendAdapter)) return false;
  if (backendAdapter !== undefined && !BACKEND_ADAPTERS.includes(backendAdapter)) return false;
  if (typeof frontendRoot !== 'string' || !rootInside(workspace, frontendRoot, 'frontend', paths))
    return false;
  if (backendRoot === undefined || backendRoot === '') return true;
  return typeof backendRoot === 'string' && rootInside(workspace, backendRoot, 'backend', paths);
}

export const pairAt = (index: number): PortPair => {
  const frontend = SCAFFOLD_PORT_RANGE.first + 2 * index;
  return { frontend, backend: frontend + 1 };
};

export const pairIndexOf = (pair: PortPair): number => (pair.frontend - SCAFFOLD_PORT_RANGE.first) / 2;

/** The pairs a move tries after index `index`: upwards, wrapping past the last, never `index` itself. */
export function pairIndexesAfter(index: number): number[] {
  return Array.from({ length: PAIR_COUNT - 1 }, (_, k) => (index + k + 1) % PAIR_COUNT);
}

/** The assignment on another pair; every other field, the process records included, goes with it. */
export const withPair = (assignment: PortAssignment, pair: PortPair): PortAssignment => ({
  ...assignment,
  frontend: pair.frontend,
  backend: pair.backend,
});

function recordOf(assignment: PortAssignment, kind: ProcessKind): RecordedProcess | null {
  const processes: unknown = assignment.processes;
  const record = isRecord(processes) ? processes[kind] : undefined;
  if (!isRecord(record)) return null;
  const { pid, startToken, executable } = record;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  if (typeof startToken !== 'string' || typeof executable !== 'string') return null;
  return { pid, startToken, executable };
}

/** Two-space JSON with a final line break, and each process record's keys in its fixed order. */
export function formatAssignmentFile(value: unknown): string {
  const ordered = (assignment: unknown): unknown => {
    if (!isRecord(assignment) || !isRecord(assignment.processes)) return assignment;
    const processes: Record<string, unknown> = { ...assignment.processes };
    for (const kind of ['frontend', 'backend'] as const) {
      const record = processes[kind];
      if (isRecord(record)) {
        const { pid, startToken, executable, ...rest } = record;
        processes[kind] = { pid, startToken, executable, ...rest };
      }
    }
    return { ...assignment, processes };
  };
  const shaped =
    isRecord(value) && 'replacement' in value
      ? { ...value, current: ordered(value.current), replacement: ordered(value.replacement) }
      : ordered(value);
  return `${JSON.stringify(shaped, null, 2)}\n`;
}

/** Whether the port can be bound on loopback now; the probe never keeps the host running. */
export function portIsFree(port: number, host: string = LOOPBACK_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export type Rename = (from: string, to: string) => Promise<void>;
export type Sleep = (ms: number) => Promise<void>;

const sleepUnref: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Renames over the target, waiting out a briefly blocked file; any other failure is thrown as it came. */
export async function replaceFileAtomically(
  temporaryPath: string,
  target: string,
  rename: Rename = fs.rename,
  sleep: Sleep = sleepUnref,
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rename(temporaryPath, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!RENAME_RETRY_CODES.has(code) || attempt >= RENAME_ATTEMPTS) throw error;
      await sleep(RENAME_PAUSE_MS * attempt);
    }
  }
}

async function removeQuietly(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => fs.rm(file, { force: true }).catch(() => {})));
}

export interface PortPairOptions {
  isPortFree?: (port: number) => Promise<boolean>;
  processes?: ProcessHost;
  rename?: Rename;
  sleep?: Sleep;
  now?: () => number;
  pid?: number;
}

export interface AssignmentOptions {
  /**
   * The caller's own dev server for this workspace runs on the pair's current frontend port (the API is
   * being started behind a running preview). That port is then the workspace's own: it is never probed,
   * released or moved, and a backend port that stays busy fails instead of moving the pair.
   */
  ownFrontend?: boolean;
}

/** A child process as far as recording it goes. */
export interface RecordableProcess {
  readonly pid?: number | undefined;
}

/**
 * Keeps each scaffolded workspace's port pair usable: it finishes an interrupted update, makes the
 * generated files name the pair, frees the pair from leftovers that are provably the preview's own, and
 * otherwise moves the workspace to the next free pair, files and pair file changing as one transaction.
 */
export class WorkspacePortPairs {
  private readonly operations = new Map<string, Promise<void>>();
  private readonly isPortFree: (port: number) => Promise<boolean>;
  private readonly processes: ProcessHost;
  private readonly rename: Rename;
  private readonly sleep: Sleep;
  private readonly now: () => number;
  private readonly pid: number;

  constructor(options: PortPairOptions = {}) {
    this.isPortFree = options.isPortFree ?? ((port) => portIsFree(port));
    this.processes = options.processes ?? systemProcessHost;
    this.rename = options.rename ?? fs.rename;
    this.sleep = options.sleep ?? sleepUnref;
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
  }

  /** The workspace's usable pair, or null when it was not scaffolded. Failures are sentences for the user. */
  ensureWorkspacePortAssignment(
    workspace: string,
    options: AssignmentOptions = {},
  ): Promise<PortAssignment | null> {
    return this.withWorkspaceOperation(workspace, () => this.assign(workspace, options.ownFrontend === true));
  }

  /** Never fails: a process that cannot be recorded is simply not ended by a later run. */
  recordWorkspaceFrontendProcess(workspace: string, child: RecordableProcess): Promise<void> {
    return this.recordWorkspaceProcess(workspace, child, 'frontend');
  }

  recordWorkspaceBackendProcess(workspace: string, child: RecordableProcess): Promise<void> {
    return this.recordWorkspaceProcess(workspace, child, 'backend');
  }

  /** Runs the operations of one workspace one after another; the key ignores letter case everywhere. */
  private async withWorkspaceOperation<T>(workspace: string, operation: () => Promise<T>): Promise<T> {
    const key = path.resolve(workspace).toLowerCase();
    const previous = this.operations.get(key) ?? Promise.resolve();
    let settle = (): void => {};
    const tail = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.operations.set(key, tail);
    try {
      await previous;
      return await operation();
    } finally {
      settle();
      if (this.operations.get(key) === tail) this.operations.delete(key);
    }
  }

  private async assign(workspace: string, ownFrontend: boolean): Promise<PortAssignment | null> {
    await this.recoverPendingTransaction(workspace);
    const current = await this.readAssignment(workspace);
    if (!current) return null;
    await removeShadowingViteArtifacts(workspace, current, this.now);
    const ports = ownFrontend ? [current.backend] : [current.frontend, current.backend];
    if (await this.allFree(ports)) {
      if (!(await generatedBindingsHavePair(workspace, current)))
        await this.commitAssignment(workspace, current, current);
      return current;
    }
    const kinds: ProcessKind[] = ownFrontend ? ['backend'] : ['frontend', 'backend'];
    if (await this.endOwnLeftovers(current, kinds)) {
      for (let test = 0; test < RELEASE_TESTS; test += 1) {
        await this.sleep(RELEASE_PAUSE_MS);
        if (!(await this.allFree(ports))) continue;
        const released = withoutRecords(current, kinds);
        if (await generatedBindingsHavePair(workspace, released))
          await this.writeAssignment(workspace, released);
        else await this.commitAssignment(workspace, current, released);
        return released;
      }
    }
    if (ownFrontend) throw new Error(apiPortInUse(current.backend));
    for (const index of pairIndexesAfter(pairIndexOf(current))) {
      const pair = pairAt(index);
      if (!(await this.allFree([pair.frontend, pair.backend]))) continue;
      const replacement = withPair(current, pair);
      await this.commitAssignment(workspace, current, replacement);
      return replacement;
    }
    throw new Error(NO_FREE_PAIR);
  }

  /** Tests in order and stops at the first busy port, so the frontend port is always probed first. */
  private async allFree(ports: readonly number[]): Promise<boolean> {
    for (const port of ports) if (!(await this.isPortFree(port))) return false;
    return true;
  }

  /** Ends each recorded process that is still provably the one recorded; answers whether any was. */
  private async endOwnLeftovers(assignment: PortAssignment, kinds: readonly ProcessKind[]): Promise<boolean> {
    let ended = false;
    for (const kind of kinds) {
      const record = recordOf(assignment, kind);
      if (!record) continue;
      if (!isRecordedProcess(record.pid, record, await this.processes.readIdentity(record.pid))) continue;
      // The forced kill after the grace happens on its own; the release wait below is what we wait for.
      void killVerifiedProcessTree(record.pid, record, this.processes);
      ended = true;
    }
    return ended;
  }

  private async readAssignment(workspace: string): Promise<PortAssignment | null> {
    try {
      const value: unknown = JSON.parse(await fs.readFile(path.join(workspace, ASSIGNMENT_PATH), 'utf8'));
      return validPair(value, workspace) ? value : null;
    } catch {
      return null;
    }
  }

  private temporaryPairPath(workspace: string): string {
    return `${path.join(workspace, ASSIGNMENT_PATH)}.${this.pid}.${this.now()}.tmp`;
  }

  private async writeAssignment(workspace: string, assignment: PortAssignment): Promise<void> {
    const target = path.join(workspace, ASSIGNMENT_PATH);
    const temporary = this.temporaryPairPath(workspace);
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(temporary, formatAssignmentFile(assignment), 'utf8');
      await replaceFileAtomically(temporary, target, this.rename, this.sleep);
    } finally {
      await removeQuietly([temporary]);
    }
  }

  private async commitAssignment(
    workspace: string,
    current: PortAssignment,
    replacement: PortAssignment,
  ): Promise<void> {
    const staged: StagedRewrite[] = [];
    const target = path.join(workspace, ASSIGNMENT_PATH);
    const temporaryPair = this.temporaryPairPath(workspace);
    try {
      await stageGeneratedRewrites(workspace, current, replacement, staged, { pid: this.pid, now: this.now });
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(temporaryPair, formatAssignmentFile(replacement), 'utf8');
      // Written in place: a half-written transaction reads as none, and then no target has moved yet.
      await fs.writeFile(
        path.join(workspace, TRANSACTION_PATH),
        formatAssignmentFile({ current, replacement }),
        'utf8',
      );
      await this.moveStaged(staged);
      await replaceFileAtomically(temporaryPair, target, this.rename, this.sleep);
      await fs.rm(path.join(workspace, TRANSACTION_PATH), { force: true });
    } finally {
      await removeQuietly([...staged.map((entry) => entry.temporaryPath), temporaryPair]);
    }
  }

  private async moveStaged(staged: readonly StagedRewrite[]): Promise<void> {
    for (const entry of staged) {
      await replaceFileAtomically(entry.temporaryPath, entry.path, this.rename, this.sleep);
    }
  }

  private async recoverPendingTransaction(workspace: string): Promise<void> {
    const transactionFile = path.join(workspace, TRANSACTION_PATH);
    let transaction: unknown;
    try {
      transaction = JSON.parse(await fs.readFile(transactionFile, 'utf8'));
    } catch {
      return;
    }
    if (!(await this.readAssignment(workspace))) throw new Error(PENDING_WITHOUT_ASSIGNMENT);
    const record = isRecord(transaction) ? transaction : {};
    const current = transactionSide(record.current, workspace);
    const replacement = transactionSide(record.replacement, workspace);
    if (await generatedBindingsHavePair(workspace, replacement))
      await this.writeAssignment(workspace, replacement);
    else if (!(await generatedBindingsHavePair(workspace, current))) {
      await this.rollForward(workspace, current, replacement);
    }
    await fs.rm(transactionFile, { force: true });
  }

  /**
   * Completes a commit that stopped between its renames. The rewrites are deterministic, so when every
   * file still carries one whole pair, those on the current pair get the same rewrite again; a file on
   * neither pair was changed by someone else and nothing is guessed.
   */
  private async rollForward(
    workspace: string,
    current: PortAssignment,
    replacement: PortAssignment,
  ): Promise<void> {
    const before = await generatedFileBindings(workspace, current);
    const after = await generatedFileBindings(workspace, replacement);
    const sameFiles =
      before.length === after.length && before.every((binding, index) => binding.path === after[index]!.path);
    if (!sameFiles || before.some((binding, index) => !binding.carries && !after[index]!.carries)) {
      throw new Error(PENDING_UNRECOVERABLE);
    }
    const pending = new Set(after.filter((binding) => !binding.carries).map((binding) => binding.path));
    const staged: StagedRewrite[] = [];
    try {
      await stageGeneratedRewrites(workspace, current, replacement, staged, {
        pid: this.pid,
        now: this.now,
        only: pending,
      });
      await this.moveStaged(staged);
      await this.writeAssignment(workspace, replacement);
    } finally {
      await removeQuietly(staged.map((entry) => entry.temporaryPath));
    }
  }

  private async recordWorkspaceProcess(
    workspace: string,
    child: RecordableProcess,
    kind: ProcessKind,
  ): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return;
    try {
      await this.withWorkspaceOperation(workspace, async () => {
        const live = await this.processes.readIdentity(pid);
        if (!live) return;
        const assignment = await this.readAssignment(workspace);
        if (!assignment) return;
        const processes: unknown = assignment.processes;
        await this.writeAssignment(workspace, {
          ...assignment,
          processes: {
            ...(isRecord(processes) ? processes : {}),
            [kind]: { pid, startToken: live.startToken, executable: live.executable },
          },
        });
      });
    } catch {
      // Recording is bookkeeping: the start goes on, and a later run moves the pair instead of freeing it.
    }
  }
}

/**
 * The released assignment: without its process records, except that the preview's own dev server keeps
 * its record while only the API is freed behind it.
 */
function withoutRecords(assignment: PortAssignment, kinds: readonly ProcessKind[]): PortAssignment {
  const { processes, ...rest } = assignment;
  if (kinds.includes('frontend')) return rest;
  const kept: Record<string, unknown> = isRecord(processes) ? { ...processes } : {};
  for (const kind of kinds) delete kept[kind];
  return Object.keys(kept).length === 0 ? rest : { ...rest, processes: kept };
}

/** One side of a transaction; its roots are checked with their own sentences before the rest. */
function transactionSide(value: unknown, workspace: string): PortAssignment {
  if (isRecord(value)) {
    if (typeof value.frontendRoot === 'string') resolveInside(workspace, value.frontendRoot, 'frontend');
    if (typeof value.backendRoot === 'string' && value.backendRoot !== '') {
      resolveInside(workspace, value.backendRoot, 'backend');
    }
  }
  if (!validPair(value, workspace)) throw new Error(PENDING_UNRECOVERABLE);
  return value;
}
