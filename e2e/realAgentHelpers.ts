/*
 * Supplies what tests need to run tasks on the model engine: a worker, a workspace on disk, stored
 * keys and connection settings, along with readers that reduce recorded requests and task events
 * to easily compared values. The functions keep no state of their own, so the caller passes in the
 * origin of the worker it started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TaskEventEnvelope } from '../contract';
import type { ModelServer, RecordedRequest } from './modelServer.testkit';
import { call, startTaskWorker } from './workerTasksHelpers';
import type { RunningWorker } from './workerHelpers';

export const CUSTOM_ID = 'custom-00000000-0000-4000-8000-000000000001';
/**
 * Built from `CUSTOM_ID`, so the reference follows that connection's id if it changes.
 */
export const HEADER_REF = `karvane.byok.${CUSTOM_ID}.header:00000000-0000-4000-8000-000000000002`;

/** A worker that runs the model engine for every task not naming a scenario. */
export function startModelWorker(env: NodeJS.ProcessEnv = {}): Promise<RunningWorker> {
  // The caller's variables are spread last, so they can override even the engine.
  return startTaskWorker({ KARVANE_WORKER_ENGINE: 'model', ...env });
}

export async function openWorkspace(
  origin: string,
  files: Record<string, string> = {},
): Promise<{ root: string; workspaceId: string }> {
  // Every call gets a fresh folder, so tests do not see each other's files. The files are written
  // before the worker opens it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-agent-ws-'));
  for (const [name, content] of Object.entries(files)) {
    // A name may hold folders, as in `src/app.ts`; the recursive call creates them and accepts
    // ones that already exist.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  const opened = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  return { root, workspaceId: opened.body.workspaceId as string };
}

export function saveKey(origin: string, providerId: string, apiKey: string): Promise<unknown> {
  return call(origin, 'POST', '/worker/v1/session/providers', { providerId, apiKey, makeActive: false });
}

/** Model settings of one connection, pointed at the fixture. */
export function settingsFor(
  kind: 'openai' | 'deepseek' | 'claude' | 'gemini' | 'openai-compatible',
  model: ModelServer,
  extra: { customHeaders?: { name: string; valueSecretRef: string }[]; modelId?: string } = {},
): Record<string, unknown> {
  // The same id names the connection and is what `default.connectionId` points to, so the two must
  // agree. For example, `claude` gives the id `claude`, a base URL ending in `/v1` and, without
  // `extra.modelId`, a default that names no model.
  const id = kind === 'openai-compatible' ? CUSTOM_ID : kind;
  const baseUrl = kind === 'gemini' ? `${model.origin}/v1beta` : `${model.origin}/v1`;
  return {
    version: 1,
    useRoleModels: false,
    connections: [
      {
        id,
        kind,
        displayName: kind === 'openai-compatible' ? 'Local model' : kind,
        baseUrl,
        customHeaders: extra.customHeaders ?? [],
      },
    ],
    default: {
      connectionId: id,
      ...(extra.modelId
        ? { modelId: extra.modelId }
        : kind === 'openai-compatible'
          ? { modelId: 'local-model' }
          : {}),
    },
    roles: {},
    instructions: { enabledRulePaths: [], enabledExternalRuleFiles: [], globalRules: [] },
  };
}

/** The tool results the model was sent in a request, whatever the wire format, as text. */
export function toolResults(request: RecordedRequest): string {
  // Takes the first of the three fields that is present and returns that whole list, not only its
  // tool results. Because it is JSON text, quotes and line breaks inside a result appear escaped.
  return JSON.stringify(request.body.messages ?? request.body.input ?? request.body.contents ?? []);
}

/**
 * Events without a text delta add nothing, so `Made ` and `a page.` join to `Made a page.` even
 * with other events between them.
 */
export const deltas = (events: TaskEventEnvelope[]): string =>
  events.map((event) => (typeof event.payload.delta === 'string' ? event.payload.delta : '')).join('');

export const fileSteps = (
  events: TaskEventEnvelope[],
): { kind: string; file: string; linesAdded: number }[] =>
  events.flatMap((event) => {
    // Only `file` is checked at run time; `kind` and `linesAdded` are casts and may be undefined
    // if a step lacks them.
    const step = event.payload.systemStep as Record<string, unknown> | undefined;
    return step && typeof step.file === 'string'
      ? [{ kind: step.kind as string, file: step.file, linesAdded: step.linesAdded as number }]
      : [];
  });
