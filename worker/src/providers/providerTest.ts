import type { WorkerContext } from '../services';
import { HttpError, ok, requireObject } from '../http/reply';
import type { Reply } from '../http/reply';
import type { RouteDefinition, RouteHandler, RouteRequest } from '../http/router';

/** How long the provider may take to answer its model list before the test counts it unreachable. */
export const PROVIDER_TEST_TIMEOUT_MS = 15_000;

const MAX_PROVIDER_ID_LENGTH = 256;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** One line of Latin-1 text: what an HTTP header value can carry. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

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

export interface ProviderTestRequestBody {
  providerId: string;
  apiKey: string;
  model: string | null;
  baseUrl: URL | null;
  customHeaders: Map<string, string>;
}

export interface ProviderTestOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(body: Record<string, unknown>, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `The field ${field} must be a text or null.`);
  return value.trim() === '' ? null : value.trim();
}

function parseBaseUrl(text: string | null): URL | null {
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'The field baseUrl must be an absolute http or https address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, 'The field baseUrl must be an absolute http or https address.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new HttpError(400, 'The field baseUrl must not carry a user name or password.');
  }
  return url;
}

function parseCustomHeaders(value: unknown): Map<string, string> {
  const headers = new Map<string, string>();
  if (value === undefined || value === null) return headers;
  if (!isRecord(value)) throw new HttpError(400, 'The field customHeaders must be an object of texts.');
  for (const [name, headerValue] of Object.entries(value)) {
    if (!HEADER_NAME.test(name)) throw new HttpError(400, `The custom header name "${name}" is not valid.`);
    // The value is a secret: the refusal names the header only.
    if (typeof headerValue !== 'string' || !HEADER_VALUE.test(headerValue)) {
      throw new HttpError(400, `The value of the custom header "${name}" must be a single line of text.`);
    }
    headers.set(name, headerValue);
  }
  return headers;
}

/** The test request, or a 400 that says what is wrong with it. */
export function parseProviderTestRequest(input: unknown): ProviderTestRequestBody {
  const body = requireObject(input);
  const providerId = optionalText(body, 'providerId');
  if (providerId === null || providerId.length > MAX_PROVIDER_ID_LENGTH) {
    throw new HttpError(400, 'The field providerId must name a provider.');
  }
  const apiKey = optionalText(body, 'apiKey');
  if (apiKey === null) throw new HttpError(400, 'The field apiKey must hold the key to test.');
  return {
    providerId,
    apiKey,
    model: optionalText(body, 'model'),
    baseUrl: parseBaseUrl(optionalText(body, 'baseUrl')),
    customHeaders: parseCustomHeaders(body.customHeaders),
  };
}

/** The model ids of a model-listing answer: `data[].id` (OpenAI style) or `models[].name` (Gemini style). */
export function modelIdsOf(answer: unknown): string[] | null {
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

function modelsUrl(base: URL): string {
  const url = new URL(base.href);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/models`;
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
 * Checks a key by asking the provider for its model list. Only a malformed request is refused with a
 * status: a refused key or an unreachable provider is an answer, because the test itself worked.
 */
export function createProviderTestHandler(options: ProviderTestOptions = {}): RouteHandler<WorkerContext> {
  const fetcher = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? PROVIDER_TEST_TIMEOUT_MS;
  return async (request: RouteRequest): Promise<Reply> => {
    const test = parseProviderTestRequest(await request.body());
    const known = Object.hasOwn(PROVIDERS, test.providerId) ? PROVIDERS[test.providerId] : undefined;
    const base = test.baseUrl ?? (known ? new URL(known.defaultBaseUrl) : null);
    if (!base) throw new HttpError(400, 'A custom connection can be tested only with its baseUrl.');
    const name = known && !test.baseUrl ? known.name : `the endpoint at ${base.host}`;
    const headers = new Headers({
      Accept: 'application/json',
      ...(known ?? PROVIDERS.openai!).authHeaders(test.apiKey),
    });
    for (const [header, value] of test.customHeaders) headers.set(header, value);

    const answer = (fields: Record<string, unknown>): Reply =>
      ok({ ...fields, providerId: test.providerId, model: test.model });
    const failed = (code: 'invalid_key' | 'network', message: string): Reply =>
      answer({ status: 'failed', code, message });

    let response: Response;
    let text: string;
    try {
      response = await fetcher(modelsUrl(base), {
        headers,
        // A redirect would carry the key to wherever it points.
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch {
      return failed(
        'network',
        `Karvane could not reach ${name}. Check your network connection${test.baseUrl ? " and the connection's base URL" : ''}.`,
      );
    }
    if (response.status === 401 || response.status === 403) {
      return failed('invalid_key', `${capitalised(name)} refused this API key.`);
    }
    if (response.status < 200 || response.status > 299) {
      return failed(
        'network',
        `${capitalised(name)} answered the model list request with status ${response.status}.`,
      );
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
    return answer({ status: 'ok', message: successMessage(name, test.model, models), models });
  };
}

export const providerTestHandler = createProviderTestHandler();

export const providersTestRoutes: RouteDefinition<WorkerContext>[] = [
  { method: 'POST', path: '/worker/v1/providers/test', handler: providerTestHandler },
];
