import type { ZodType } from 'zod';
import {
  InstructionSettings,
  isOwnHeaderSecretRef,
  ModelConnection,
  ModelSelection,
  type ModelRole,
  type ModelSettings,
} from '../../../contract';
import { isRecord } from '../../../base';
import { settingsWithoutSecrets } from '../../core/persistence/settingsWithoutSecrets';
import { defaultModelSettings } from '../../core/store/state';
import { MODEL_SETTING_ROLES } from './roles';

export const EXPORT_FILE_NAME = 'karvane-model-settings.json';
export const EXPORT_FILE_TYPE = 'application/json';
export const BUILT_IN_CONNECTION_IDS: ReadonlySet<string> = new Set([
  'deepseek',
  'openai',
  'claude',
  'gemini',
]);

export const NOT_JSON = 'This file is not a JSON settings file.';
export const WRONG_VERSION = 'This file is not a Karvane settings file of version 1.';

export function exportSettingsText(settings: ModelSettings): string {
  return `${JSON.stringify(settingsWithoutSecrets(settings), null, 2)}\n`;
}

/** A header may only name a secret of its own connection, so no record can pull another key into a request. */
export const isOwnHeaderRef = isOwnHeaderSecretRef;

/**
 * The key rules every settings record goes through: a built-in provider's connection, whatever its kind, keeps
 * the provider's own address, and a custom header may only name a secret of its own connection.
 */
function guardConnection(connection: ModelConnection): ModelConnection {
  if (BUILT_IN_CONNECTION_IDS.has(connection.id)) {
    const { baseUrl: _baseUrl, customHeaders: _headers, ...rest } = connection;
    return rest;
  }
  if (connection.customHeaders === undefined) return connection;
  return {
    ...connection,
    customHeaders: connection.customHeaders.filter((header) =>
      isOwnHeaderRef(connection.id, header.valueSecretRef),
    ),
  };
}

type Problems = string[];

function fit<T>(schema: ZodType<T>, value: unknown, fallback: T, field: string, problems: Problems): T {
  if (value === undefined) return fallback;
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  problems.push(field);
  return fallback;
}

function fitList<T>(
  schema: ZodType<T>,
  value: unknown,
  fallback: T[],
  field: string,
  problems: Problems,
): T[] {
  if (value === undefined) return fallback;
  if (!Array.isArray(value)) {
    problems.push(field);
    return fallback;
  }
  const items: T[] = [];
  for (const item of value) {
    const parsed = schema.safeParse(item);
    if (!parsed.success) {
      problems.push(field);
      return fallback;
    }
    items.push(parsed.data);
  }
  return items;
}

function fitFlag(value: unknown, fallback: boolean, field: string, problems: Problems): boolean {
  if (value === undefined) return fallback;
  if (typeof value === 'boolean') return value;
  problems.push(field);
  return fallback;
}

function fitText(value: unknown, field: string, problems: Problems): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  problems.push(field);
  return undefined;
}

/** Deep-merges a record onto the defaults, field by field; every field that does not fit is named in `problems`. */
function mergeOntoDefaults(raw: Record<string, unknown>, problems: Problems): ModelSettings {
  const defaults = defaultModelSettings();
  const rawInstructions = raw.instructions === undefined ? {} : raw.instructions;
  if (!isRecord(rawInstructions)) problems.push('instructions');
  const instructionsIn = isRecord(rawInstructions) ? rawInstructions : {};
  const rawRoles = raw.roles === undefined ? {} : raw.roles;
  if (!isRecord(rawRoles)) problems.push('roles');
  const rolesIn = isRecord(rawRoles) ? rawRoles : {};

  const roles: ModelSettings['roles'] = {};
  for (const role of MODEL_SETTING_ROLES) {
    if (rolesIn[role] === undefined) continue;
    const selection = fit(ModelSelection, rolesIn[role], undefined, `roles.${role}`, problems);
    if (selection !== undefined) roles[role] = selection;
  }

  const instructions: InstructionSettings = {
    ...(instructionsIn as Partial<InstructionSettings>),
    enabledRulePaths: fitList(
      InstructionSettings.shape.enabledRulePaths.element,
      instructionsIn.enabledRulePaths,
      defaults.instructions.enabledRulePaths,
      'instructions.enabledRulePaths',
      problems,
    ),
    enabledExternalRuleFiles: fitList(
      InstructionSettings.shape.enabledExternalRuleFiles.element,
      instructionsIn.enabledExternalRuleFiles,
      defaults.instructions.enabledExternalRuleFiles,
      'instructions.enabledExternalRuleFiles',
      problems,
    ),
    globalRules: fitList(
      InstructionSettings.shape.globalRules.element,
      instructionsIn.globalRules,
      defaults.instructions.globalRules,
      'instructions.globalRules',
      problems,
    ),
  };
  for (const key of ['global', 'responseLanguage'] as const) {
    const text = fitText(instructionsIn[key], `instructions.${key}`, problems);
    if (text === undefined) delete instructions[key];
    else instructions[key] = text;
  }

  return {
    ...raw,
    version: 1,
    useRoleModels: fitFlag(raw.useRoleModels, defaults.useRoleModels, 'useRoleModels', problems),
    connections: fitList(ModelConnection, raw.connections, defaults.connections, 'connections', problems),
    default: fit(ModelSelection, raw.default, defaults.default, 'default', problems),
    roles,
    instructions,
  };
}

function applyGuards(settings: ModelSettings): ModelSettings {
  return { ...settings, connections: settings.connections.map(guardConnection) };
}

/**
 * The settings record the screen takes from the store (the host's stored copy): a field that does not fit
 * takes its default, so a hand-edited settings file cannot break the sections, and `warn` hears of it once.
 */
export function normaliseStoredSettings(raw: unknown, warn: (message: string) => void): ModelSettings {
  const problems: Problems = [];
  const record = isRecord(raw) ? settingsWithoutSecrets(raw) : {};
  if (!isRecord(raw)) problems.push('the whole record');
  else if (raw.version !== 1) problems.push('version');
  const settings = applyGuards(mergeOntoDefaults(record, problems));
  if (problems.length > 0) {
    warn(
      `The stored model settings had fields that did not fit, which took their defaults: ${problems.join(', ')}.`,
    );
  }
  return settings;
}

export interface ImportContext {
  /** The settings in use now: an endpoint keeps its id only when it names one of these at the same address. */
  current: ModelSettings;
  /** The ids the secret store holds a key for. */
  storedKeyIds: ReadonlySet<string>;
  newId?: () => string;
}

export type ImportResult =
  | { kind: 'refused'; reason: string }
  | { kind: 'ready'; settings: ModelSettings; summary: string; connections: string[] };

function renameSelection<T extends { connectionId?: string }>(selection: T, renames: Map<string, string>): T {
  const renamed = selection.connectionId === undefined ? undefined : renames.get(selection.connectionId);
  return renamed === undefined ? selection : { ...selection, connectionId: renamed };
}

/**
 * An imported endpoint that would carry a stored key (or its header secrets) to another address than the one
 * the key was saved for gets an id of its own; the selections that named it follow.
 */
function renameRedirectedEndpoints(settings: ModelSettings, context: ImportContext): ModelSettings {
  const newId = context.newId ?? (() => `custom-${crypto.randomUUID()}`);
  const currentById = new Map(context.current.connections.map((connection) => [connection.id, connection]));
  const renames = new Map<string, string>();
  const connections = settings.connections.map((connection) => {
    if (BUILT_IN_CONNECTION_IDS.has(connection.id)) return connection;
    const current = currentById.get(connection.id);
    const redirected =
      current === undefined
        ? context.storedKeyIds.has(connection.id)
        : (current.baseUrl ?? '') !== (connection.baseUrl ?? '');
    if (!redirected) return connection;
    const id = newId();
    renames.set(connection.id, id);
    return { ...connection, id };
  });
  if (renames.size === 0) return settings;
  const roles: ModelSettings['roles'] = {};
  for (const role of Object.keys(settings.roles) as ModelRole[]) {
    const selection = settings.roles[role];
    if (selection !== undefined) roles[role] = renameSelection(selection, renames);
  }
  return { ...settings, connections, default: renameSelection(settings.default, renames), roles };
}

export function previewLines(settings: ModelSettings): { summary: string; connections: string[] } {
  return {
    summary: `${settings.connections.length} connections · ${settings.instructions.globalRules.length} global rules · no secrets`,
    connections: settings.connections.map((connection) =>
      connection.baseUrl ? `${connection.displayName} · ${connection.baseUrl}` : connection.displayName,
    ),
  };
}

export function importSettings(text: string, context: ImportContext): ImportResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'refused', reason: NOT_JSON };
  }
  if (!isRecord(parsed) || parsed.version !== 1) return { kind: 'refused', reason: WRONG_VERSION };
  const problems: Problems = [];
  const merged = mergeOntoDefaults(settingsWithoutSecrets(parsed), problems);
  if (problems.length > 0) {
    return {
      kind: 'refused',
      reason: `This settings file was not imported because these fields do not fit: ${problems.join(', ')}.`,
    };
  }
  const settings = applyGuards(renameRedirectedEndpoints(merged, context));
  return { kind: 'ready', settings, ...previewLines(settings) };
}
