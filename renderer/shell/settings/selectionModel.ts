import { BASE_URL_NOT_HTTP, BASE_URL_WITH_USER, baseUrlSecretsRefusal } from '../../../contract';
import type {
  CustomModelInfo,
  ModelConnection,
  ModelRole,
  ModelSelection,
  ModelSettings,
  SecretsStatus,
} from '../../../contract';
import type { ProviderModel } from '../../core/api';
import type { ProviderId, ProviderInfo } from '../../core/store';

export interface BuiltInProvider {
  id: ProviderId;
  label: string;
  /** The empty key field's hint: the beginning the vendor's keys have. */
  placeholder: string;
}

export const PROVIDERS: readonly BuiltInProvider[] = [
  { id: 'deepseek', label: 'DeepSeek', placeholder: 'sk-...' },
  { id: 'openai', label: 'OpenAI', placeholder: 'sk-...' },
  { id: 'claude', label: 'Claude', placeholder: 'sk-ant-...' },
  { id: 'gemini', label: 'Gemini', placeholder: 'AI...' },
];

export const OPENAI_COMPATIBLE = 'openai-compatible';
export const NEW_ENDPOINT_NAME = 'OpenAI-compatible';
export const NEW_CUSTOM_MODEL: CustomModelInfo = {
  contextWindow: 128_000,
  maxOutputTokens: 8_192,
  supportsImages: false,
};
/** Below this many output tokens, reasoning at medium or high effort may leave too little for the answer. */
export const REASONING_BUDGET_FLOOR = 4_000;
export const NEEDS_BASE_URL = "Enter the endpoint's base URL before testing it.";

export function builtInProvider(id: string | undefined): BuiltInProvider | undefined {
  return PROVIDERS.find((provider) => provider.id === id);
}

/** A role's fields over the default's; a role that names its own model describes it itself, as our worker reads it. */
function overRole(base: ModelSelection, own: ModelSelection | undefined): ModelSelection {
  const merged = { ...base, ...own };
  if (own?.modelId !== undefined && own.customModel === undefined) delete merged.customModel;
  return merged;
}

export function selectionInView(settings: ModelSettings, role: ModelRole): ModelSelection {
  if (!settings.useRoleModels) return settings.default;
  return overRole(settings.default, settings.roles[role]);
}

/** The connection in view, and the id the section asks about: the connection's own when there is one. */
export function connectionInView(
  settings: ModelSettings,
  role: ModelRole,
  activeProvider: string,
): { id: string | undefined; connection: ModelConnection | undefined } {
  const wanted =
    selectionInView(settings, role).connectionId || settings.default.connectionId || activeProvider;
  const connection =
    settings.connections.find((entry) => entry.id === wanted) ?? settings.connections[0] ?? undefined;
  return { id: connection?.id ?? (wanted || undefined), connection };
}

export function hasKey(
  id: string | undefined,
  status: SecretsStatus,
  providers: readonly ProviderInfo[],
  savedKeys: ReadonlySet<string>,
): boolean {
  if (id === undefined) return false;
  return (
    status[id] === true ||
    providers.some((provider) => provider.id === id && provider.connected) ||
    savedKeys.has(id)
  );
}

/** Fields to set; a field given as undefined is cleared. */
export type SelectionChange = { [K in keyof ModelSelection]?: ModelSelection[K] | undefined };

function overlay(base: ModelSelection, change: SelectionChange, under?: ModelSelection): ModelSelection {
  const next: Record<string, unknown> = { ...base };
  for (const [field, value] of Object.entries(change)) {
    if (value !== undefined) next[field] = value;
    // A role's absent model reads as the default's, which may belong to another provider; an empty id
    // reads as the provider's own automatic choice.
    else if (field === 'modelId' && under?.modelId !== undefined) next[field] = '';
    else delete next[field];
  }
  return next;
}

/** With role models on the chosen role takes the change over the default's fields, so its first edit copies them. */
export function editSelection(
  settings: ModelSettings,
  role: ModelRole,
  change: SelectionChange,
): ModelSettings {
  if (!settings.useRoleModels) return { ...settings, default: overlay(settings.default, change) };
  const base = overRole(settings.default, settings.roles[role]);
  return { ...settings, roles: { ...settings.roles, [role]: overlay(base, change, settings.default) } };
}

/** A new endpoint appended and chosen for the role in view; the store's active provider is not touched. */
export function addEndpoint(
  settings: ModelSettings,
  role: ModelRole,
  uuid: string,
): { settings: ModelSettings; id: string } {
  const id = `custom-${uuid}`;
  const connection: ModelConnection = {
    id,
    kind: OPENAI_COMPATIBLE,
    displayName: NEW_ENDPOINT_NAME,
    baseUrl: '',
    customHeaders: [],
  };
  const added = { ...settings, connections: [...settings.connections, connection] };
  return { settings: editSelection(added, role, { connectionId: id }), id };
}

export function chooseConnection(settings: ModelSettings, role: ModelRole, id: string): ModelSettings {
  return editSelection(settings, role, { connectionId: id, modelId: undefined, customModel: undefined });
}

export function editConnection(
  settings: ModelSettings,
  id: string,
  change: Partial<ModelConnection>,
): ModelSettings {
  return {
    ...settings,
    connections: settings.connections.map((entry) => (entry.id === id ? { ...entry, ...change } : entry)),
  };
}

export function addHeader(settings: ModelSettings, id: string, uuid: string): ModelSettings {
  const connection = settings.connections.find((entry) => entry.id === id);
  if (connection === undefined) return settings;
  return editConnection(settings, id, {
    customHeaders: [
      ...(connection.customHeaders ?? []),
      { name: '', valueSecretRef: `karvane.byok.${id}.header:${uuid}` },
    ],
  });
}

/**
 * Whether the model field is a typed id: a chosen id the list does not hold. An empty list holds nothing, so
 * an endpoint without a catalogue shows its stored id in its field rather than as the automatic choice.
 */
export function customIdMode(selection: ModelSelection, models: readonly ProviderModel[]): boolean {
  const id = selection.modelId;
  return !!id && !models.some((model) => model.modelId === id);
}

export interface ModelInfoValue {
  contextWindow?: number;
  maxOutputTokens?: number;
  supportsImages?: boolean;
  supportsReasoning?: boolean;
  inputPricePerMillion?: number;
  outputPricePerMillion?: number;
}

export function modelInView(
  selection: ModelSelection,
  models: readonly ProviderModel[],
): ModelInfoValue | undefined {
  if (selection.customModel) return { ...selection.customModel };
  const listed = selection.modelId ? models.find((model) => model.modelId === selection.modelId) : undefined;
  if (listed === undefined) return undefined;
  return {
    contextWindow: listed.maxContextTokens,
    maxOutputTokens: listed.maxOutputTokens,
    supportsImages: listed.supportsVision,
    supportsReasoning: listed.supportsReasoning,
    inputPricePerMillion: listed.inputPricePerMillion,
    outputPricePerMillion: listed.outputPricePerMillion,
  };
}

/** A test answer's model ids as a list with nothing known about them. */
export function listedIds(ids: readonly string[]): ProviderModel[] {
  return ids.map((modelId) => ({
    modelId,
    displayName: modelId,
    maxContextTokens: 0,
    maxOutputTokens: 0,
    supportsVision: false,
    supportsReasoning: false,
    inputPricePerMillion: 0,
    outputPricePerMillion: 0,
  }));
}

export function budgetWarning(selection: ModelSelection): boolean {
  const effort = selection.reasoningEffort;
  return (
    (effort === 'medium' || effort === 'high') &&
    selection.maxOutputTokens !== undefined &&
    selection.maxOutputTokens < REASONING_BUDGET_FLOOR
  );
}

export const TEMPERATURE_RANGE = { min: 0, max: 2 } as const;
export const TEMPERATURE_OUT_OF_RANGE = 'The temperature must be a number from 0 to 2.';

export const offersTemperature = (role: ModelRole): boolean => role !== 'write';

/** Why the connection's secrets may not be sent or tested now, or null. */
export function secretsRefusal(connection: ModelConnection | undefined): string | null {
  if (connection?.kind !== OPENAI_COMPATIBLE) return null;
  const baseUrl = connection.baseUrl?.trim() ?? '';
  return baseUrl === '' ? null : baseUrlSecretsRefusal(baseUrl);
}

/** The "Base URL" field's hint, and the example its sentences give. */
export const EXAMPLE_BASE_URL = 'https://models.example.com/v1';

/** The rule's sentences name the worker's field; under the field the user reads its label instead. */
const BASE_URL_FIELD_SENTENCES: ReadonlyMap<string, string> = new Map([
  [BASE_URL_NOT_HTTP, `The base URL must be a full http or https address, such as ${EXAMPLE_BASE_URL}.`],
  [BASE_URL_WITH_USER, 'The base URL must not hold a user name or password.'],
]);

export const baseUrlFieldSentence = (refusal: string): string =>
  BASE_URL_FIELD_SENTENCES.get(refusal) ?? refusal;

/** Why "Test" cannot run for the connection, or null: a refused address, or none at all for an endpoint. */
export function testRefusal(connection: ModelConnection | undefined): string | null {
  if (connection?.kind === OPENAI_COMPATIBLE && !connection.baseUrl?.trim()) return NEEDS_BASE_URL;
  return secretsRefusal(connection);
}

export function formatTokens(value: number | undefined): string {
  if (!value) return 'not set';
  if (value < 1000) return String(value);
  return `${Math.round(value / 1000)}K`;
}

export function formatPrice(value: number | undefined): string {
  return value !== undefined && value > 0 ? `$${value.toFixed(2)}/M` : 'not set';
}

const yesNo = (flag: boolean | undefined): string => (flag ? 'yes' : 'no');

export function modelInfoLine(info: ModelInfoValue | undefined): string {
  if (info === undefined) return 'Context: not set · Output: not set · Images: not set · Reasoning: not set';
  return [
    `Context: ${formatTokens(info.contextWindow)}`,
    `Output: ${formatTokens(info.maxOutputTokens)}`,
    `Images: ${yesNo(info.supportsImages)}`,
    `Reasoning: ${yesNo(info.supportsReasoning)}`,
    `Input: ${formatPrice(info.inputPricePerMillion)}`,
    `Output: ${formatPrice(info.outputPricePerMillion)}`,
  ].join(' · ');
}

/** A number field's text: empty clears the field, anything else that is a number is kept as typed. */
export function typedNumber(text: string): number | undefined | null {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
