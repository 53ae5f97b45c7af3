import type { BridgeCaller } from '../../platform';
import { canBeActive, handoffRejected, isSuccess } from './credentialHandoff';
import type { CredentialWorker } from './credentialHandoff';
import type { ModelSettings } from './modelSettings';
import { SECRET_ID_REQUIRED } from './secretStore';
import type { SecretsStatus } from './secretStore';

export const NO_KEY_TO_TEST = 'Save an API key before testing this provider.';
export const TEST_ENDPOINT_UNAVAILABLE = 'The provider test endpoint is unavailable.';
export const PROVIDER_UNREACHABLE = 'The Karvane service could not reach the provider.';
export const HEADER_NOT_SELECTABLE = 'A custom header value cannot be selected as the active provider key.';
export const noSavedCredential = (providerId: string): string =>
  `No saved ${providerId} credential is available.`;
export const selectionRejected = (providerId: string, status: number): string =>
  `Worker rejected the ${providerId} credential selection (${status}).`;

/** The body of the worker's provider test. */
export interface ProviderTestRequest {
  providerId: string;
  apiKey: string;
  model?: string;
  baseUrl?: string;
  customHeaders: Record<string, string>;
}

export interface ProviderTestFailure {
  status: 'failed';
  code: 'invalid_key' | 'endpoint' | 'network';
  message: string;
  providerId: string;
  model?: string;
}

/** The worker's own answer, passed on unchanged, or the host's failure record. */
export type ProviderTestResult = ProviderTestFailure | Record<string, unknown>;

/** What the channels need of the loopback worker client. */
export interface SecretChannelWorker extends CredentialWorker {
  requestProviderTest(body: ProviderTestRequest): Promise<{ status: number; body: string }>;
}

export interface SecretChannelDependencies {
  secrets: {
    set(id: string, key: string): Promise<SecretsStatus>;
    get(id: string): Promise<string | undefined>;
    status(): Promise<SecretsStatus>;
  };
  modelSettings: {
    load(legacy?: unknown): Promise<ModelSettings>;
    save(value: unknown): Promise<ModelSettings>;
  };
  worker: SecretChannelWorker;
  /** The worker manager; its `start` waits for the worker within its own start-up limit. */
  backend: { isUp(): Promise<boolean>; start(): Promise<unknown> };
  /** The cloud access token, renewed when due and handed to the worker; answers none while signed out. */
  accessToken: () => Promise<unknown>;
}

export interface SecretHandlers {
  'secrets:set': (caller: BridgeCaller, id: unknown, key: unknown) => Promise<SecretsStatus>;
  'secrets:select': (caller: BridgeCaller, providerId: unknown) => Promise<void>;
  'secrets:status': (caller: BridgeCaller) => Promise<SecretsStatus>;
  'secrets:test': (
    caller: BridgeCaller,
    providerId: unknown,
    model: unknown,
    connection?: unknown,
  ) => Promise<ProviderTestResult>;
  'model-settings:get': (caller: BridgeCaller, legacy?: unknown) => Promise<ModelSettings>;
  'model-settings:set': (caller: BridgeCaller, value: unknown) => Promise<ModelSettings>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function secretId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(SECRET_ID_REQUIRED);
  return value.trim();
}

/** The provider keys and model settings channels; none of them ever answers a key. */
export function secretHandlers(deps: SecretChannelDependencies): SecretHandlers {
  const { secrets, modelSettings, worker, backend } = deps;

  const ensureWorker = async (): Promise<void> => {
    if (!(await backend.isUp())) await backend.start();
  };

  /** The stored values of the connection's custom headers, by header name; headers without one are left out. */
  const headerValues = async (connection: unknown): Promise<Record<string, string>> => {
    const values = new Map<string, string>();
    const headers = isRecord(connection) ? connection.customHeaders : undefined;
    if (!Array.isArray(headers)) return {};
    for (const header of headers as unknown[]) {
      if (!isRecord(header) || typeof header.name !== 'string' || typeof header.valueSecretRef !== 'string') {
        continue;
      }
      const value = await secrets.get(header.valueSecretRef);
      if (value) values.set(header.name, value);
    }
    return Object.fromEntries(values);
  };

  return {
    'secrets:set': async (_caller, id, key) => {
      const status = await secrets.set(id as string, key as string);
      const trimmedId = secretId(id);
      const stored = (await secrets.get(trimmedId)) ?? null;
      if (await backend.isUp()) {
        const response = await worker.setProviderCredential(
          trimmedId,
          stored,
          stored !== null && canBeActive(trimmedId),
        );
        if (!isSuccess(response.status)) throw new Error(handoffRejected(trimmedId, response.status));
      }
      return status;
    },

    'secrets:select': async (_caller, providerId) => {
      const id = secretId(providerId);
      if (!canBeActive(id)) throw new Error(HEADER_NOT_SELECTABLE);
      const key = await secrets.get(id);
      if (!key) throw new Error(noSavedCredential(id));
      await ensureWorker();
      const response = await worker.setProviderCredential(id, key, true);
      if (!isSuccess(response.status)) throw new Error(selectionRejected(id, response.status));
    },

    'secrets:status': () => secrets.status(),

    'secrets:test': async (_caller, providerId, model, connection) => {
      const id = typeof providerId === 'string' ? providerId.trim() : '';
      const modelId = typeof model === 'string' ? model : undefined;
      const failure = (code: ProviderTestFailure['code'], message: string): ProviderTestFailure => ({
        status: 'failed',
        code,
        message,
        providerId: id,
        ...(modelId !== undefined ? { model: modelId } : {}),
      });
      const apiKey = await secrets.get(id);
      if (!apiKey) return failure('invalid_key', NO_KEY_TO_TEST);
      await ensureWorker();
      try {
        await deps.accessToken();
        const baseUrl = isRecord(connection) ? connection.baseUrl : undefined;
        const response = await worker.requestProviderTest({
          providerId: id,
          apiKey,
          ...(modelId !== undefined ? { model: modelId } : {}),
          ...(typeof baseUrl === 'string' && baseUrl.trim() !== '' ? { baseUrl: baseUrl.trim() } : {}),
          customHeaders: await headerValues(connection),
        });
        if (!isSuccess(response.status)) return failure('endpoint', TEST_ENDPOINT_UNAVAILABLE);
        return JSON.parse(response.body) as ProviderTestResult;
      } catch {
        return failure('network', PROVIDER_UNREACHABLE);
      }
    },

    'model-settings:get': async (_caller, legacy) =>
      modelSettings.load({ ...(isRecord(legacy) ? legacy : {}), savedKeys: await secrets.status() }),

    'model-settings:set': (_caller, value) => modelSettings.save(value),
  };
}
