/*
 * Checks which model a task ends up with, or the sentence it is refused with. The cases go through
 * one helper that calls `resolveModel` with shared secrets, so a case states only what differs
 * from a task with no settings, no gateway and no active provider. Accepted cases compare the
 * listed fields alone, refused ones the whole result. The last group checks which addresses may
 * receive secrets, with addresses from a list kept with the contract.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL_SECRET_CASES } from '../../../contract/workerApi/baseUrlCases.testkit';
import {
  NO_PROVIDER,
  SIGN_IN_FOR_MANAGED,
  missingHeaderValue,
  noAddressFor,
  noKeyFor,
  resolveModel,
  unknownKind,
} from './modelResolution';
import type { ModelResolution, ResolutionInput } from './modelResolution';

/**
 * Keyed as `resolveModel` asks: by connection id for a key, by `valueSecretRef` for a header
 * value. Gemini has no entry, which the refusal for a missing key depends on.
 */
const SECRETS: Record<string, string> = {
  openai: 'sk-openai',
  claude: 'sk-claude',
  'custom-1': 'sk-custom',
  'karvane.byok.custom-1.header:h1': 'header-value',
};

/**
 * The custom connection has to stay at index 4, where the plain HTTP cases pick it up.
 */
const CONNECTIONS = [
  { id: 'deepseek', kind: 'deepseek', displayName: 'DeepSeek' },
  { id: 'openai', kind: 'openai', displayName: 'OpenAI' },
  { id: 'claude', kind: 'claude', displayName: 'Claude' },
  { id: 'gemini', kind: 'gemini', displayName: 'Gemini' },
  {
    id: 'custom-1',
    kind: 'openai-compatible',
    displayName: 'Local',
    baseUrl: 'http://127.0.0.1:1234/v1',
    customHeaders: [{ name: 'X-Org', valueSecretRef: 'karvane.byok.custom-1.header:h1' }],
  },
];

/**
 * Overrides are spread last, so a case can replace any default, `secret` included. The role stays
 * 'write' in the cases below, so `roles.write` is the entry that matters in their settings.
 */
function resolve(overrides: Partial<ResolutionInput>): ModelResolution {
  return resolveModel({
    role: 'write',
    // A missing id has to give null, not undefined, since the resolver compares with null to find
    // an absent secret.
    secret: (id) => SECRETS[id] ?? null,
    activeProvider: null,
    gateway: null,
    ...overrides,
  });
}

const settings = (fields: Record<string, unknown>) => ({ version: 1, connections: CONNECTIONS, ...fields });

describe('resolveModel', () => {
  // Some cases turn on merging and clamping. The role on Claude sets no temperature, so the
  // default's 0.3 stays. The role that gives its own `modelId` loses the default's custom model,
  // so the window is the 400000 of gpt-5-mini and not 32000. A temperature of 7 becomes min(2,
  // max(0, 7)), which is 2.
  it.each<[string, Partial<ResolutionInput>, Record<string, unknown>]>([
    [
      'the default selection, with the default model of its provider',
      { modelSettings: settings({ default: { connectionId: 'openai' } }) },
      { kind: 'openai', modelId: 'gpt-5-mini', apiKey: 'sk-openai', name: 'OpenAI', contextWindow: 400_000 },
    ],
    [
      "the role's own selection over the default when roles have their own",
      {
        modelSettings: settings({
          useRoleModels: true,
          default: { connectionId: 'openai', temperature: 0.3 },
          roles: { write: { connectionId: 'claude', modelId: 'claude-haiku-4-5' } },
        }),
      },
      { kind: 'claude', modelId: 'claude-haiku-4-5', apiKey: 'sk-claude', temperature: 0.3 },
    ],
    [
      "a role's own model with that model's facts, not those of the default's custom model",
      {
        modelSettings: settings({
          useRoleModels: true,
          default: {
            connectionId: 'custom-1',
            modelId: 'qwen',
            customModel: { contextWindow: 32_000, supportsImages: true },
          },
          roles: { write: { connectionId: 'openai', modelId: '' } },
        }),
      },
      { kind: 'openai', modelId: 'gpt-5-mini', contextWindow: 400_000 },
    ],
    [
      'the default for every role when roles do not have their own',
      {
        modelSettings: settings({
          useRoleModels: false,
          default: { connectionId: 'openai' },
          roles: { write: { connectionId: 'claude' } },
        }),
      },
      { kind: 'openai' },
    ],
    [
      'the provider selection when the settings choose nothing, with its model',
      { providerSelection: { providerId: 'claude', useOwnKey: true, modelId: 'claude-opus-4-1' } },
      { kind: 'claude', modelId: 'claude-opus-4-1' },
    ],
    ['the active provider when nothing else chooses', { activeProvider: 'openai' }, { kind: 'openai' }],
    [
      "a custom connection, its header's value resolved from its secret id, its model's window from the settings",
      {
        modelSettings: settings({
          default: {
            connectionId: 'custom-1',
            modelId: 'qwen',
            customModel: { contextWindow: 32_000, supportsImages: true },
            reasoningEffort: 'high',
            maxOutputTokens: 2048,
          },
        }),
      },
      {
        kind: 'openai-compatible',
        baseUrl: 'http://127.0.0.1:1234/v1',
        apiKey: 'sk-custom',
        headers: { 'X-Org': 'header-value' },
        contextWindow: 32_000,
        supportsImages: true,
        reasoningEffort: 'high',
        maxOutputTokens: 2048,
      },
    ],
    [
      'the managed gateway with the access token when the own key is off',
      {
        providerSelection: { providerId: 'openai', useOwnKey: false },
        gateway: { baseUrl: 'http://127.0.0.1:9/api/model-gateway/v1', accessToken: 'token' },
      },
      { managed: true, apiKey: 'token', name: 'Karvane', baseUrl: 'http://127.0.0.1:9/api/model-gateway/v1' },
    ],
    [
      'a temperature out of range held to 0 to 2',
      { modelSettings: settings({ default: { connectionId: 'openai', temperature: 7 } }) },
      { temperature: 2 },
    ],
  ])('chooses %s', (_name, input, expected) => {
    const resolution = resolve(input);
    expect(resolution.kind).toBe('ready');
    // The kind is tested again because the type needs narrowing before `model` can be read. Fields
    // a case does not list go unchecked.
    expect(resolution.kind === 'ready' ? resolution.model : null).toMatchObject(expected);
  });

  it.each<[string, Partial<ResolutionInput>, string]>([
    ['no connection and no key', {}, NO_PROVIDER],
    [
      'a built-in provider without a key',
      { modelSettings: settings({ default: { connectionId: 'gemini' } }) },
      noKeyFor('Gemini'),
    ],
    [
      'a custom connection without an address',
      {
        modelSettings: {
          connections: [{ id: 'custom-2', kind: 'openai-compatible', displayName: 'Bare' }],
          default: { connectionId: 'custom-2', modelId: 'm' },
        },
      },
      noAddressFor('Bare'),
    ],
    [
      'a header whose secret the session lacks',
      {
        modelSettings: settings({ default: { connectionId: 'custom-1', modelId: 'm' } }),
        // The key is present, so the header value is the one thing lacking; the resolver stops at
        // the first header without a value.
        secret: (id) => (id === 'custom-1' ? 'sk-custom' : null),
      },
      missingHeaderValue('X-Org', 'Local'),
    ],
    [
      'a connection of an unknown kind',
      {
        modelSettings: {
          connections: [{ id: 'x', kind: 'fax', displayName: 'Fax' }],
          default: { connectionId: 'x' },
        },
      },
      unknownKind('Fax'),
    ],
    [
      'the managed model while signed out',
      {
        providerSelection: { useOwnKey: false },
        gateway: { baseUrl: 'http://127.0.0.1:9/api/model-gateway/v1', accessToken: null },
      },
      SIGN_IN_FOR_MANAGED,
    ],
  ])('refuses %s with its sentence', (_name, input, message) => {
    expect(resolve(input)).toEqual({ kind: 'refused', message });
  });
});

describe('a custom connection over plain HTTP', () => {
  // Swaps the address and keeps the custom header of the copied connection, so with the shared
  // secrets both a key and a header value are at stake.
  const at = (baseUrl: string, secret: ResolutionInput['secret']) =>
    resolve({
      modelSettings: {
        connections: [{ ...CONNECTIONS[4], baseUrl }],
        default: { connectionId: 'custom-1', modelId: 'm' },
      },
      secret,
    });
  // Entries with other schemes, or none, are left out; the pattern takes only http and https in
  // lower case.
  const httpCases = BASE_URL_SECRET_CASES.filter(({ url }) => /^https?:/.test(url));

  it.each(httpCases)('sends its key and header values to $url only when it may', ({ url, refusal }) => {
    // A null `refusal` in the list means the address may carry secrets; otherwise the resolver
    // must return that very sentence.
    expect(at(url, (id) => SECRETS[id] ?? null)).toEqual(
      refusal === null ? expect.objectContaining({ kind: 'ready' }) : { kind: 'refused', message: refusal },
    );
  });

  it('still runs a keyless endpoint without headers at any address, since it carries no secret', () => {
    // No secret is stored under 'custom-2' and the connection has no headers, so the resolver
    // skips the address check, although this is plain HTTP to another computer.
    const keyless = resolve({
      modelSettings: {
        connections: [
          { id: 'custom-2', kind: 'openai-compatible', displayName: 'Lab', baseUrl: 'http://example.com/v1' },
        ],
        default: { connectionId: 'custom-2', modelId: 'm' },
      },
    });
    expect(keyless).toMatchObject({ kind: 'ready', model: { apiKey: null, headers: {} } });
  });
});
