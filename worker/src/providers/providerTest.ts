import { AnswerTooLargeError, isRecord, readBoundedText, trimmedOrNull } from '../../../base';
import { baseUrlSecretsRefusal } from '../../../contract';
import type { PROVIDER_TEST, ProviderTestAnswer, RouteBodyOf } from '../../../contract';

/** How long the provider may take to answer its model list before the test counts it unreachable. */
const PROVIDER_TEST_TIMEOUT_MS = 15_000;
/** The largest provider's list of a few hundred models is some tens of kilobytes; this leaves ample room. */
export const MODEL_LIST_LIMIT_BYTES = 1024 * 1024;
export const MODEL_LIST_TOO_LARGE = "The endpoint's answer was too large to be a model list.";

interface ProviderApi {
  name: string;
  defaultBaseUrl: string;
  authHeaders: (apiKey: string) => Record<string, string>;
}

const bearer = (apiKey: string): Record<string, string> => ({ Authorization: `Bearer ${apiKey}` });

/** The built-in providers' model-listing APIs; any other connection speaks the OpenAI-compatible one. */
const PROVIDERS: Record<string, ProviderApi> = {
  openai: { name: 'OpenAI', defaultBaseUrl: 'https://api.openai.com/v1', authHeaders: bearer },
  deepseek: { name: 'DeepSeek', defaultBaseUrl: 'https://api.deepseek.com', authHeaders: bearer },
  claude: {
    name: 'Claude',
    defaultBaseUrl: 'https://api.anthropic.com/v1',
    authHeaders: (apiKey) => ({ 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' }),
  },
  gemini: {
    name: 'Gemini',
    defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    // In a header rather than the query, so the key never stands in a URL that a proxy or log may keep.
    authHeaders: (apiKey) => ({ 'x-goog-api-key': apiKey }),
  },
};

/** A key to test, as the route's schema has checked it: blank texts absent, the others trimmed. */
export interface ProviderTestRequest {
  providerId: string;
  apiKey: string;
  model: string | null;
  baseUrl: URL | null;
  customHeaders: Map<string, string>;
}

export interface ProviderTestOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  answerLimitBytes?: number;
}

/** The test could not run: a custom connection names no base URL to ask. */
export interface ProviderTestRefusal {
  status: 'refused';
  message: string;
}

const NO_BASE_URL = 'A custom connection can be tested only with its baseUrl.';

export function providerTestRequestOf(body: RouteBodyOf<typeof PROVIDER_TEST>): ProviderTestRequest {
  const baseUrl = trimmedOrNull(body.baseUrl);
  const headers = new Map<string, string>();
  // The schema has checked every name and that every value is one line of text.
  for (const [name, value] of Object.entries(body.customHeaders ?? {})) headers.set(name, value as string);
  return {
    providerId: trimmedOrNull(body.providerId)!,
    apiKey: trimmedOrNull(body.apiKey)!,
    model: trimmedOrNull(body.model),
    baseUrl: baseUrl === null ? null : new URL(baseUrl),
    customHeaders: headers,
  };
}

/** The model ids of a model-listing answer: `data[].id` (OpenAI style) or `models[].name` (Gemini style). */
function modelIdsOf(answer: unknown): string[] | null {
  if (!isRecord(answer)) return null;
  if (Array.isArray(answer.data)) {
    return (answer.data as unknown[]).flatMap((entry) =>
      isRecord(entry) && typeof entry.id === 'string' ? [entry.id] : [],
    );
  }
  if (Array.isArray(answer.models)) {
    return (answer.models as unknown[]).flatMap((entry) => {
      if (!isRecord(entry)) return [];
      const id = typeof entry.name === 'string' ? entry.name : entry.id;
      return typeof id === 'string' ? [id.replace(/^models\//, '')] : [];
    });
  }
  return null;
}

/** Without the slashes it ends with. A loop, not `/\/+$/`: that pattern retries from every slash of a long run. */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

function modelsUrl(base: URL): string {
  const url = new URL(base.href);
  url.pathname = `${withoutTrailingSlashes(url.pathname)}/models`;
  return url.href;
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function successMessage(name: string, model: string | null, models: string[]): string {
  if (model !== null) {
    return models.includes(model)
      ? `Connected to ${name}; the model ${model} is available.`
      : `Connected to ${name}, but it does not list the model ${model}.`;
  }
  return `Connected to ${name}; ${models.length} ${models.length === 1 ? 'model is' : 'models are'} available.`;
}

/**
 * Checks a key by asking the provider for its model list. A refused key or an unreachable provider is an
 * answer, because the test itself worked.
 */
export class ProviderKeyTester {
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;
  private readonly answerLimitBytes: number;

  constructor(options: ProviderTestOptions = {}) {
    this.fetcher = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? PROVIDER_TEST_TIMEOUT_MS;
    this.answerLimitBytes = options.answerLimitBytes ?? MODEL_LIST_LIMIT_BYTES;
  }

  async test(test: ProviderTestRequest): Promise<ProviderTestAnswer | ProviderTestRefusal> {
    const known = Object.hasOwn(PROVIDERS, test.providerId) ? PROVIDERS[test.providerId] : undefined;
    const base = test.baseUrl ?? (known ? new URL(known.defaultBaseUrl) : null);
    if (!base) return { status: 'refused', message: NO_BASE_URL };
    const name = known && !test.baseUrl ? known.name : `the endpoint at ${base.host}`;
    const headers = new Headers({
      Accept: 'application/json',
      ...(known ?? PROVIDERS.openai!).authHeaders(test.apiKey),
    });
    for (const [header, value] of test.customHeaders) headers.set(header, value);

    const of = { providerId: test.providerId, model: test.model };
    const failed = (code: 'invalid_key' | 'network', message: string): ProviderTestAnswer => ({
      status: 'failed',
      code,
      message,
      ...of,
    });

    // The key and the header values would cross the network readable by anyone on the way.
    const insecure = test.baseUrl ? baseUrlSecretsRefusal(test.baseUrl.href) : null;
    if (insecure !== null) return failed('network', insecure);

    const unreachable = (): ProviderTestAnswer =>
      failed(
        'network',
        `Karvane could not reach ${name}. Check your network connection${test.baseUrl ? " and the connection's base URL" : ''}.`,
      );
    let response: Response;
    try {
      response = await this.fetcher(modelsUrl(base), {
        headers,
        // A redirect would carry the key to wherever it points.
        redirect: 'manual',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      return unreachable();
    }
    const refusal =
      response.status === 401 || response.status === 403
        ? failed('invalid_key', `${capitalised(name)} refused this API key.`)
        : response.status < 200 || response.status > 299
          ? failed(
              'network',
              `${capitalised(name)} answered the model list request with status ${response.status}.`,
            )
          : null;
    if (refusal) {
      // Nothing of a refusal is read, so its size does not matter.
      await response.body?.cancel().catch(() => {});
      return refusal;
    }
    let text: string;
    try {
      text = await readBoundedText(response, this.answerLimitBytes);
    } catch (error) {
      return error instanceof AnswerTooLargeError ? failed('network', MODEL_LIST_TOO_LARGE) : unreachable();
    }
    let models: string[] | null = null;
    try {
      models = modelIdsOf(JSON.parse(text));
    } catch {
      // Not JSON: answered below like any other answer that is not a model list.
    }
    if (models === null) {
      const hint = test.baseUrl ? " Check the connection's base URL." : '';
      return failed('network', `${capitalised(name)} answered, but not with a list of models.${hint}`);
    }
    return { status: 'ok', message: successMessage(name, test.model, models), models, ...of };
  }
}
