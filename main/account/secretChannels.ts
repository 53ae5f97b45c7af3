/*
 * Answers the page's requests about provider keys and model settings by combining the secret
 * store, the settings store and the local worker. The handlers hold no state of their own: a key
 * is read from the secret store at the moment it is needed and goes to the worker, not back to the
 * page. Setting and selecting a key throw when the worker refuses, whereas a provider test reports
 * a refusal as a failure record. Order matters throughout: a key is stored before it is handed
 * over, and found before a worker is started for it.
 */
import { PROVIDER_TEST, isOwnHeaderSecretRef, unreadableAnswer } from '../../contract';
import type {
  ModelConnection,
  ModelSettings,
  ProviderTestBody,
  ProviderTestFailure,
  SecretsStatus,
  WorkerRawResponse,
} from '../../contract';
import type { Handlers } from '../registry';
import { canBeActive, handoffRejected, isSuccess } from './credentialHandoff';
import type { CredentialWorker } from './credentialHandoff';
import { SECRET_ID_REQUIRED } from './secretStore';

export const NO_KEY_TO_TEST = 'Save an API key before testing this provider.';
export const TEST_ENDPOINT_UNAVAILABLE = 'The provider test endpoint is unavailable.';
/**
 * Used for whatever fails between the token renewal and the worker's reply, so a failed renewal
 * gives this message as well.
 */
export const PROVIDER_UNREACHABLE = 'The Karvane service could not reach the provider.';
export const HEADER_NOT_SELECTABLE = 'A custom header value cannot be selected as the active provider key.';
export const noSavedCredential = (providerId: string): string =>
  `No saved ${providerId} credential is available.`;
export const selectionRejected = (providerId: string, status: number): string =>
  `Worker rejected the ${providerId} credential selection (${status}).`;

/** What the channels need of the loopback worker client. */
export interface SecretChannelWorker extends CredentialWorker {
  /**
   * Gives the raw status and text, because the handler must judge the status before it tries to
   * parse the body.
   */
  requestProviderTest(body: ProviderTestBody): Promise<Pick<WorkerRawResponse, 'status' | 'body'>>;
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

export type SecretChannel =
  | 'secrets:set'
  | 'secrets:select'
  | 'secrets:status'
  | 'secrets:test'
  | 'model-settings:get'
  | 'model-settings:set';

/**
 * Answers the trimmed id, so " openai " becomes "openai", and throws for one that is blank.
 */
function secretId(value: string): string {
  if (value.trim() === '') throw new Error(SECRET_ID_REQUIRED);
  return value.trim();
}

/** The provider keys and model settings channels; none of them ever answers a key. */
export function secretHandlers(deps: SecretChannelDependencies): Handlers<SecretChannel> {
  const { secrets, modelSettings, worker, backend } = deps;

  // Starts the worker only when it is down; a start that fails rejects the calling handler.
  const ensureWorker = async (): Promise<void> => {
    if (!(await backend.isUp())) await backend.start();
  };

  /**
   * The stored values of the connection's custom headers, by header name; headers without one, and headers
   * naming a secret that is not the connection's own, are left out.
   */
  const headerValues = async (
    connection: ModelConnection | null | undefined,
  ): Promise<Record<string, string>> => {
    // With a Map and fromEntries, a header named "__proto__" becomes an ordinary entry. If two
    // headers share a name, the later value wins.
    const values = new Map<string, string>();
    for (const header of connection?.customHeaders ?? []) {
      // Without this check a connection could name another provider's key and have it sent as a
      // header to its own base URL.
      if (!isOwnHeaderSecretRef(connection?.id ?? '', header.valueSecretRef)) continue;
      const value = await secrets.get(header.valueSecretRef);
      if (value) values.set(header.name, value);
    }
    return Object.fromEntries(values);
  };

  return {
    'secrets:set': async (_caller, id, key) => {
      // The store changes first, so a worker that is down or refuses does not lose the user's key.
      const status = await secrets.set(id, key);
      const trimmedId = secretId(id);
      // Read back instead of reusing the argument: "  sk-1  " is handed over as "sk-1", and a
      // removed key as null.
      const stored = (await secrets.get(trimmedId)) ?? null;
      // A worker that is down is left down, and the change then rests in the store alone.
      if (await backend.isUp()) {
        const response = await worker.setProviderCredential(
          trimmedId,
          stored,
          stored !== null && canBeActive(trimmedId),
        );
        // The page sees a failure although the key is already stored; nothing is rolled back.
        if (!isSuccess(response.status)) throw new Error(handoffRejected(trimmedId, response.status));
      }
      return status;
    },

    'secrets:select': async (_caller, providerId) => {
      const id = secretId(providerId);
      // Comes before the key lookup, so a header value gets this message whether or not it is
      // stored.
      if (!canBeActive(id)) throw new Error(HEADER_NOT_SELECTABLE);
      const key = await secrets.get(id);
      if (!key) throw new Error(noSavedCredential(id));
      // Unlike setting a key, selecting one needs the worker, so it is started if necessary, but
      // only once a key is known to exist.
      await ensureWorker();
      const response = await worker.setProviderCredential(id, key, true);
      if (!isSuccess(response.status)) throw new Error(selectionRejected(id, response.status));
    },

    'secrets:status': () => secrets.status(),

    'secrets:test': async (_caller, providerId, model, connection) => {
      const id = providerId.trim();
      // Turns null into undefined, so that one check below decides whether the model is included.
      const modelId = model ?? undefined;
      const failure = (code: ProviderTestFailure['code'], message: string): ProviderTestFailure => ({
        status: 'failed',
        code,
        message,
        providerId: id,
        ...(modelId !== undefined ? { model: modelId } : {}),
      });
      const apiKey = await secrets.get(id);
      if (!apiKey) return failure('invalid_key', NO_KEY_TO_TEST);
      // Stands outside the try block: a worker that cannot be started rejects the call and does
      // not become a failure record.
      await ensureWorker();
      let response: Pick<WorkerRawResponse, 'status' | 'body'>;
      try {
        // Must finish before the request, since the renewal also hands the worker its token. The
        // answer is ignored, so a signed-out user can still run the test.
        await deps.accessToken();
        // A base URL of spaces only becomes empty and is left out of the request.
        const baseUrl = connection?.baseUrl?.trim();
        response = await worker.requestProviderTest({
          providerId: id,
          apiKey,
          ...(modelId !== undefined ? { model: modelId } : {}),
          ...(baseUrl ? { baseUrl } : {}),
          customHeaders: await headerValues(connection),
        });
      } catch {
        return failure('network', PROVIDER_UNREACHABLE);
      }
      // The body of a refused request is not read, so its wording does not reach the page.
      if (!isSuccess(response.status)) return failure('endpoint', TEST_ENDPOINT_UNAVAILABLE);
      try {
        // Throws for text that is not JSON or has another shape, which the catch below turns into
        // a failure record.
        return PROVIDER_TEST.parseAnswerText(response.body);
      } catch {
        // The worker ran the test, but what it said about the provider cannot be read.
        return failure('endpoint', unreadableAnswer(PROVIDER_TEST.name));
      }
    },

    'model-settings:get': async (_caller, legacy) =>
      modelSettings.load({ ...legacy, savedKeys: await secrets.status() }),

    'model-settings:set': (_caller, value) => modelSettings.save(value),
  };
}
