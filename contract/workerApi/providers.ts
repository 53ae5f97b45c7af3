import { z } from 'zod';
import { BODY_NOT_OBJECT } from './common';
import { defineRoute } from './route';
import { MAX_PROVIDER_ID_LENGTH } from './session';

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** One line of Latin-1 text: what an HTTP header value can carry. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export const BASE_URL_NOT_HTTP = 'The field baseUrl must be an absolute http or https address.';
export const BASE_URL_WITH_USER = 'The field baseUrl must not carry a user name or password.';
const PROVIDER_NAMED = 'The field providerId must name a provider.';
const NO_KEY = 'The field apiKey must hold the key to test.';

const textOrNull = (field: string) =>
  z.string({ error: `The field ${field} must be a text or null.` }).nullish();
const isBlank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

function baseUrlRefusal(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return BASE_URL_NOT_HTTP;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return BASE_URL_NOT_HTTP;
  if (url.username !== '' || url.password !== '') return BASE_URL_WITH_USER;
  return null;
}

/** A custom connection's base URL that its key and header secrets must not be sent to over plain HTTP. */
export const PLAIN_HTTP_REFUSED =
  'The base URL must use HTTPS; plain HTTP is allowed only for an address on this computer.';

/** 127.0.0.0/8, ::1 and "localhost" as the URL parser writes them. */
function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = hostname.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/**
 * Why a custom connection's base URL may not carry its secrets, or null when it may: it must be an http or
 * https address without a user name, and plain HTTP only to this computer, where nothing travels a network.
 */
export function baseUrlSecretsRefusal(text: string): string | null {
  const refusal = baseUrlRefusal(text);
  if (refusal !== null) return refusal;
  const url = new URL(text.trim());
  return url.protocol === 'http:' && !isLoopbackHostname(url.hostname) ? PLAIN_HTTP_REFUSED : null;
}

/**
 * A key to check against a provider's model list. Blank texts count as absent and the others are read
 * trimmed; a custom connection (any id but the four providers) must give its base URL, which the worker
 * checks when it runs the test.
 */
export const ProviderTestBody = z
  .looseObject(
    {
      providerId: textOrNull('providerId'),
      apiKey: textOrNull('apiKey'),
      model: textOrNull('model'),
      baseUrl: textOrNull('baseUrl'),
      /** Header name → value; the values are secrets, so a refusal names the header only. */
      customHeaders: z
        .record(z.string(), z.unknown(), { error: 'The field customHeaders must be an object of texts.' })
        .nullish(),
    },
    { error: BODY_NOT_OBJECT },
  )
  .superRefine((body, context) => {
    const refuse = (message: string, field: string): void => {
      context.addIssue({ code: 'custom', message, path: [field] });
    };
    if (isBlank(body.providerId) || body.providerId!.trim().length > MAX_PROVIDER_ID_LENGTH) {
      return refuse(PROVIDER_NAMED, 'providerId');
    }
    if (isBlank(body.apiKey)) return refuse(NO_KEY, 'apiKey');
    const baseUrl = isBlank(body.baseUrl) ? null : baseUrlRefusal(body.baseUrl!);
    if (baseUrl !== null) return refuse(baseUrl, 'baseUrl');
    for (const [name, value] of Object.entries(body.customHeaders ?? {})) {
      if (!HEADER_NAME.test(name))
        return refuse(`The custom header name "${name}" is not valid.`, 'customHeaders');
      if (typeof value !== 'string' || !HEADER_VALUE.test(value)) {
        return refuse(
          `The value of the custom header "${name}" must be a single line of text.`,
          'customHeaders',
        );
      }
    }
  });
export type ProviderTestBody = z.input<typeof ProviderTestBody>;

/** The test ran: the key works and these models are listed. */
export const ProviderTestPassed = z.looseObject({
  status: z.literal('ok'),
  message: z.string(),
  models: z.array(z.string()),
  providerId: z.string(),
  model: z.string().nullable(),
});

/** The test ran and the key did not work, or the provider could not be reached or read. */
export const ProviderTestFailed = z.looseObject({
  status: z.literal('failed'),
  code: z.enum(['invalid_key', 'network']),
  message: z.string(),
  providerId: z.string(),
  model: z.string().nullable(),
});

/** A refused key or an unreachable provider is an answer (200), because the test itself worked. */
export const ProviderTestAnswer = z.discriminatedUnion('status', [ProviderTestPassed, ProviderTestFailed]);
export type ProviderTestAnswer = z.infer<typeof ProviderTestAnswer>;

export const PROVIDER_TEST = defineRoute({
  method: 'POST',
  pattern: '/worker/v1/providers/test',
  body: ProviderTestBody,
  query: null,
  answer: ProviderTestAnswer,
  framing: 'json',
  statuses: {
    200: 'The test ran; `status` says whether the key works.',
    400: 'The request is malformed, or a custom connection gave no base URL.',
  },
});
