import { isRecord } from '../../../base';
import { baseUrlSecretsRefusal, MODEL_GATEWAY_PATH } from '../../../contract';
import type { ProviderSelection } from '../../../contract';

/** The wire a connection speaks: one of the four built-in providers, or the OpenAI-compatible format. */
export type ProviderKind = 'openai' | 'deepseek' | 'claude' | 'gemini' | 'openai-compatible';

export type ModelRole = 'understand' | 'investigate' | 'plan' | 'write' | 'review';
export type ReasoningEffort = 'none' | 'low' | 'medium' | 'high';

const BUILT_IN: Record<Exclude<ProviderKind, 'openai-compatible'>, string> = {
  openai: 'OpenAI',
  deepseek: 'DeepSeek',
  claude: 'Claude',
  gemini: 'Gemini',
};

/** Where the cloud service answers model calls for the managed model: an OpenAI-compatible base URL. */
export const gatewayUrl = (cloudBaseUrl: string): string =>
  `${cloudBaseUrl.replace(/\/+$/, '')}${MODEL_GATEWAY_PATH}`;

/** The managed service's name in the sentences the user reads. */
export const MANAGED_NAME = 'Karvane';

/** The model a connection runs when the settings name none: kept here, once, for every provider. */
export const DEFAULT_MODELS: Record<ProviderKind | 'managed', string> = {
  openai: 'gpt-5-mini',
  deepseek: 'deepseek-chat',
  claude: 'claude-sonnet-4-5',
  gemini: 'gemini-2.5-flash',
  'openai-compatible': '',
  managed: 'karvane-auto',
};

interface ModelFacts {
  contextWindow: number;
  supportsImages: boolean;
}

/** What the worker knows of the models it may run: their context window and whether they take images. */
const MODEL_FACTS: Record<string, ModelFacts> = {
  'gpt-5': { contextWindow: 400_000, supportsImages: true },
  'gpt-5-mini': { contextWindow: 400_000, supportsImages: true },
  'gpt-4.1': { contextWindow: 1_047_576, supportsImages: true },
  'gpt-4o': { contextWindow: 128_000, supportsImages: true },
  'deepseek-chat': { contextWindow: 128_000, supportsImages: false },
  'deepseek-reasoner': { contextWindow: 128_000, supportsImages: false },
  'claude-sonnet-4-5': { contextWindow: 200_000, supportsImages: true },
  'claude-opus-4-1': { contextWindow: 200_000, supportsImages: true },
  'claude-haiku-4-5': { contextWindow: 200_000, supportsImages: true },
  'gemini-2.5-pro': { contextWindow: 1_048_576, supportsImages: true },
  'gemini-2.5-flash': { contextWindow: 1_048_576, supportsImages: true },
  'karvane-auto': { contextWindow: 128_000, supportsImages: false },
};

/** For a model missing from the table: as much as the settings screen assumes for a custom model. */
const UNKNOWN_MODEL: ModelFacts = { contextWindow: 128_000, supportsImages: false };

export const NO_PROVIDER =
  'No model provider is set up. Choose a model source in Settings → Model & API, or save an API key there.';
export const SIGN_IN_FOR_MANAGED =
  'Sign in to Karvane to use the Karvane model, or choose your own API key in Settings → Model & API.';

export const noKeyFor = (name: string): string =>
  `No API key is saved for ${name}. Save one in Settings → Model & API.`;
export const noModelFor = (name: string): string =>
  `Choose the model ${name} should run in Settings → Model & API.`;
export const noAddressFor = (name: string): string =>
  `The connection ${name} has no address. Give it one in Settings → Model & API.`;
export const missingHeaderValue = (header: string, name: string): string =>
  `The header ${header} of the connection ${name} has no saved value. Enter it again in Settings → Model & API.`;
export const unknownKind = (name: string): string =>
  `The connection ${name} is of a kind this worker cannot call. Choose another in Settings → Model & API.`;

/** One model to call, with everything a request to it needs. */
export interface ResolvedModel {
  kind: ProviderKind;
  /** The connection's id (or "managed"), which the provider-health view and the usage name. */
  providerId: string;
  /** The provider's name in the sentences the user reads. */
  name: string;
  modelId: string;
  apiKey: string | null;
  baseUrl?: string;
  /** Header values resolved from the session's secrets; they travel in headers only. */
  headers: Record<string, string>;
  reasoningEffort?: ReasoningEffort;
  maxOutputTokens?: number;
  temperature?: number;
  contextWindow: number;
  supportsImages: boolean;
  /** Through the cloud service's gateway, paid for with credits. */
  managed: boolean;
}

export type ModelResolution = { kind: 'ready'; model: ResolvedModel } | { kind: 'refused'; message: string };

export interface ResolutionInput {
  modelSettings?: unknown;
  providerSelection?: (ProviderSelection & { modelId?: unknown }) | undefined;
  role: ModelRole;
  /** The session's secret under an id: a provider key, a custom connection's key, a header value. */
  secret: (id: string) => string | null;
  /** The provider the host made active, for a task that names none. */
  activeProvider: string | null;
  /** The cloud gateway when it is on: its base URL and the user's access token (null when signed out). */
  gateway: { baseUrl: string; accessToken: string | null } | null;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const EFFORTS: readonly ReasoningEffort[] = ['none', 'low', 'medium', 'high'];

/** The role's selection over `default`, or `default` alone when the roles do not have their own. */
function selectionOf(settings: Record<string, unknown>, role: ModelRole): Record<string, unknown> {
  const base = isRecord(settings.default) ? settings.default : {};
  if (settings.useRoleModels !== true || !isRecord(settings.roles)) return base;
  const own = settings.roles[role];
  if (!isRecord(own)) return base;
  const merged = { ...base, ...own };
  // A role that names its own model describes that model itself: the default's custom model is another one.
  if (own.modelId !== undefined && own.customModel === undefined) delete merged.customModel;
  return merged;
}

function connectionOf(settings: Record<string, unknown>, id: string): Record<string, unknown> | null {
  const list: unknown[] = Array.isArray(settings.connections) ? settings.connections : [];
  const found = list.find((entry) => isRecord(entry) && entry.id === id);
  return isRecord(found) ? found : null;
}

function isBuiltIn(value: string): value is keyof typeof BUILT_IN {
  return Object.hasOwn(BUILT_IN, value);
}

export function factsOf(modelId: string): ModelFacts {
  return MODEL_FACTS[modelId] ?? UNKNOWN_MODEL;
}

/**
 * The model a task's role runs, from what the host handed over: the model settings' selection for the role
 * (or `default`), else the provider selection, else the provider the host made active; the key is the one
 * the session holds under the connection's id. With `useOwnKey` false the managed gateway answers instead.
 */
export function resolveModel(input: ResolutionInput): ModelResolution {
  const settings = isRecord(input.modelSettings) ? input.modelSettings : {};
  const selection = selectionOf(settings, input.role);
  const chosen = input.providerSelection;
  const tuning = {
    ...(EFFORTS.includes(selection.reasoningEffort as ReasoningEffort)
      ? { reasoningEffort: selection.reasoningEffort as ReasoningEffort }
      : {}),
    ...(number(selection.maxOutputTokens) !== undefined
      ? { maxOutputTokens: Math.max(1, Math.floor(number(selection.maxOutputTokens)!)) }
      : {}),
    ...(number(selection.temperature) !== undefined
      ? { temperature: Math.min(2, Math.max(0, number(selection.temperature)!)) }
      : {}),
  };

  if (chosen?.useOwnKey === false && input.gateway) {
    if (input.gateway.accessToken === null) return { kind: 'refused', message: SIGN_IN_FOR_MANAGED };
    const modelId = DEFAULT_MODELS.managed;
    return {
      kind: 'ready',
      model: {
        kind: 'openai-compatible',
        providerId: 'managed',
        name: MANAGED_NAME,
        modelId,
        apiKey: input.gateway.accessToken,
        baseUrl: input.gateway.baseUrl,
        headers: {},
        ...tuning,
        ...factsOf(modelId),
        managed: true,
      },
    };
  }

  const connectionId = text(selection.connectionId) ?? text(chosen?.providerId) ?? input.activeProvider;
  if (connectionId === null || connectionId === undefined) return { kind: 'refused', message: NO_PROVIDER };
  const connection = connectionOf(settings, connectionId) ?? { id: connectionId, kind: connectionId };
  const kindText = text(connection.kind) ?? connectionId;
  const name = isBuiltIn(kindText) ? BUILT_IN[kindText] : (text(connection.displayName) ?? connectionId);
  const kind: ProviderKind | null = isBuiltIn(kindText)
    ? kindText
    : kindText === 'openai-compatible'
      ? 'openai-compatible'
      : null;
  if (kind === null) return { kind: 'refused', message: unknownKind(name) };

  const apiKey = input.secret(connectionId);
  const baseUrl = text(connection.baseUrl);
  if (kind === 'openai-compatible' && baseUrl === undefined) {
    return { kind: 'refused', message: noAddressFor(name) };
  }
  // A custom endpoint may need no key (a local model server); a built-in provider always does.
  if (kind !== 'openai-compatible' && apiKey === null) {
    return { kind: 'refused', message: noKeyFor(name) };
  }
  const headers: Record<string, string> = {};
  const custom: unknown[] = Array.isArray(connection.customHeaders) ? connection.customHeaders : [];
  for (const header of custom) {
    if (!isRecord(header)) continue;
    const headerName = text(header.name);
    const ref = text(header.valueSecretRef);
    if (headerName === undefined || ref === undefined) continue;
    const value = input.secret(ref);
    if (value === null) return { kind: 'refused', message: missingHeaderValue(headerName, name) };
    headers[headerName] = value;
  }

  if (baseUrl !== undefined && (apiKey !== null || Object.keys(headers).length > 0)) {
    // Over plain HTTP to another computer the key and the header values would travel readable.
    const insecure = baseUrlSecretsRefusal(baseUrl);
    if (insecure !== null) return { kind: 'refused', message: insecure };
  }

  const modelId =
    text(selection.modelId) ??
    (text(chosen?.providerId) === connectionId ? text(chosen?.modelId) : undefined) ??
    DEFAULT_MODELS[kind];
  if (modelId === '') return { kind: 'refused', message: noModelFor(name) };
  const customModel = isRecord(selection.customModel) ? selection.customModel : {};
  const known = factsOf(modelId);
  return {
    kind: 'ready',
    model: {
      kind,
      providerId: connectionId,
      name,
      modelId,
      apiKey,
      ...(baseUrl !== undefined ? { baseUrl } : {}),
      headers,
      ...tuning,
      contextWindow: number(customModel.contextWindow) ?? known.contextWindow,
      supportsImages:
        typeof customModel.supportsImages === 'boolean' ? customModel.supportsImages : known.supportsImages,
      managed: false,
    },
  };
}
