import { describe, expect, it } from 'vitest';
import { BASE_URL_SECRET_CASES } from '../../../contract/workerApi/baseUrlCases.testkit';
import { PLAIN_HTTP_REFUSED } from '../../../contract';
import type { ModelSettings } from '../../../contract';
import { defaultModelSettings, supportedProviders } from '../../core/store/state';
import {
  NEEDS_BASE_URL,
  NEW_CUSTOM_MODEL,
  addEndpoint,
  addHeader,
  baseUrlFieldSentence,
  budgetWarning,
  chooseConnection,
  connectionInView,
  customIdMode,
  editSelection,
  formatPrice,
  formatTokens,
  hasKey,
  listedIds,
  modelInView,
  modelInfoLine,
  offersTemperature,
  secretsRefusal,
  selectionInView,
  testRefusal,
} from './selectionModel';

const ENDPOINT = {
  id: 'custom-a',
  kind: 'openai-compatible',
  displayName: 'Lab',
  baseUrl: 'https://lab.example.com/v1',
  customHeaders: [],
};

const settingsWith = (fields: Partial<ModelSettings>): ModelSettings => ({
  ...defaultModelSettings(),
  connections: [...defaultModelSettings().connections, ENDPOINT],
  ...fields,
});

describe('the selection and connection in view', () => {
  it.each([
    {
      name: 'the default alone while role models are off',
      settings: settingsWith({
        default: { connectionId: 'openai' },
        roles: { plan: { connectionId: 'claude' } },
      }),
      selection: { connectionId: 'openai' },
      connection: 'openai',
    },
    {
      name: "the role's fields over the default's",
      settings: settingsWith({
        useRoleModels: true,
        default: { connectionId: 'openai', temperature: 0.4 },
        roles: { plan: { connectionId: 'claude' } },
      }),
      selection: { connectionId: 'claude', temperature: 0.4 },
      connection: 'claude',
    },
    {
      name: "the default's connection when the role names none",
      settings: settingsWith({
        useRoleModels: true,
        default: { connectionId: 'custom-a' },
        roles: { plan: {} },
      }),
      selection: { connectionId: 'custom-a' },
      connection: 'custom-a',
    },
    {
      name: "a role's own model without the default's custom model, which describes another",
      settings: settingsWith({
        useRoleModels: true,
        default: { connectionId: 'custom-a', modelId: 'llama', customModel: NEW_CUSTOM_MODEL },
        roles: { plan: { connectionId: 'openai', modelId: 'gpt-5' } },
      }),
      selection: { connectionId: 'openai', modelId: 'gpt-5' },
      connection: 'openai',
    },
    {
      name: "the store's active provider when no selection names one",
      settings: settingsWith({}),
      selection: {},
      connection: 'gemini',
    },
    {
      name: 'the first connection when the named one is gone',
      settings: settingsWith({ default: { connectionId: 'custom-gone' } }),
      selection: { connectionId: 'custom-gone' },
      connection: 'deepseek',
    },
  ])('$name', ({ settings, selection, connection }) => {
    expect(selectionInView(settings, 'plan')).toEqual(selection);
    const inView = connectionInView(settings, 'plan', 'gemini');
    expect(inView.connection?.id).toBe(connection);
    expect(inView.id).toBe(connection);
  });

  it('has no connection in view without connections, and keeps the id it was asked for', () => {
    expect(connectionInView(settingsWith({ connections: [] }), 'plan', 'openai')).toEqual({
      id: 'openai',
      connection: undefined,
    });
  });
});

describe('whether the connection in view has a key', () => {
  const connected = supportedProviders.map((provider) => ({
    ...provider,
    connected: provider.id === 'claude',
  }));
  it.each<{ id: string | undefined; status: Record<string, boolean>; saved: string[]; keyed: boolean }>([
    { id: 'openai', status: { openai: true }, saved: [], keyed: true },
    { id: 'openai', status: { openai: false }, saved: [], keyed: false },
    { id: 'claude', status: {}, saved: [], keyed: true },
    { id: 'custom-a', status: {}, saved: ['custom-a'], keyed: true },
    // A key saved for one endpoint marks that endpoint only.
    { id: 'custom-b', status: { 'custom-a': true }, saved: ['custom-a'], keyed: false },
    { id: undefined, status: {}, saved: [], keyed: false },
  ])('$id with status $status and saved $saved: $keyed', ({ id, status, saved, keyed }) => {
    expect(hasKey(id, status, connected, new Set(saved))).toBe(keyed);
  });
});

describe('editing the selection', () => {
  it("copies the default's fields into a role on its first edit and leaves the default", () => {
    const settings = settingsWith({
      useRoleModels: true,
      default: { connectionId: 'openai', temperature: 0.3 },
    });
    const edited = editSelection(settings, 'review', { maxOutputTokens: 900 });
    expect(edited.roles.review).toEqual({ connectionId: 'openai', temperature: 0.3, maxOutputTokens: 900 });
    expect(edited.default).toEqual(settings.default);
  });

  it('clears a field given as undefined', () => {
    const settings = settingsWith({ default: { connectionId: 'openai', temperature: 0.3 } });
    expect(editSelection(settings, 'plan', { temperature: undefined }).default).toEqual({
      connectionId: 'openai',
    });
  });

  it.each([
    {
      name: 'choosing OpenAI clears the model and the custom model',
      settings: settingsWith({
        default: { connectionId: 'custom-a', modelId: 'llama', customModel: NEW_CUSTOM_MODEL },
      }),
      choose: 'openai',
      expected: { default: { connectionId: 'openai' }, roles: {} },
    },
    {
      name: "a role's new provider does not inherit the default's model, which belongs to another",
      settings: settingsWith({ useRoleModels: true, default: { connectionId: 'openai', modelId: 'gpt-5' } }),
      choose: 'claude',
      expected: {
        default: { connectionId: 'openai', modelId: 'gpt-5' },
        roles: { plan: { connectionId: 'claude', modelId: '' } },
      },
    },
    {
      name: "a role's new provider leaves the default's typed model and its description behind",
      settings: settingsWith({
        useRoleModels: true,
        default: { connectionId: 'custom-a', modelId: '', customModel: NEW_CUSTOM_MODEL },
      }),
      choose: 'openai',
      expected: {
        default: { connectionId: 'custom-a', modelId: '', customModel: NEW_CUSTOM_MODEL },
        roles: { plan: { connectionId: 'openai', modelId: '' } },
      },
    },
  ])('$name', ({ settings, choose, expected }) => {
    const chosen = chooseConnection(settings, 'plan', choose);
    expect({ default: chosen.default, roles: chosen.roles }).toEqual(expected);
    expect(selectionInView(chosen, 'plan').modelId || undefined).toBeUndefined();
    expect(selectionInView(chosen, 'plan').customModel).toBeUndefined();
  });

  it("describes a role's listed model by the list once it leaves the default's typed model", () => {
    const settings = settingsWith({
      useRoleModels: true,
      default: { connectionId: 'openai', modelId: 'my-tune', customModel: NEW_CUSTOM_MODEL },
    });
    const listed = listedIds(['gpt-5']);
    const picked = editSelection(settings, 'plan', { modelId: 'gpt-5', customModel: undefined });
    expect(picked.roles.plan).toEqual({ connectionId: 'openai', modelId: 'gpt-5' });
    expect(modelInView(selectionInView(picked, 'plan'), listed)?.contextWindow).toBe(0);
    expect(modelInView(selectionInView(picked, 'review'), listed)).toEqual(NEW_CUSTOM_MODEL);
  });
});

describe('adding an endpoint', () => {
  it.each([
    {
      name: 'with role models on and the "plan" tab, only "plan" gets the new connection',
      settings: settingsWith({ useRoleModels: true, default: { connectionId: 'openai', modelId: 'gpt-5' } }),
      expected: (id: string) => ({
        default: { connectionId: 'openai', modelId: 'gpt-5' },
        roles: { plan: { connectionId: id, modelId: 'gpt-5' } },
      }),
    },
    {
      name: 'with role models off the default gets it and the roles stay',
      settings: settingsWith({
        default: { connectionId: 'openai' },
        roles: { plan: { connectionId: 'claude' } },
      }),
      expected: (id: string) => ({
        default: { connectionId: id },
        roles: { plan: { connectionId: 'claude' } },
      }),
    },
  ])('$name', ({ settings, expected }) => {
    const added = addEndpoint(settings, 'plan', '5b1c');
    expect(added.id).toBe('custom-5b1c');
    expect(added.settings.connections.at(-1)).toEqual({
      id: 'custom-5b1c',
      kind: 'openai-compatible',
      displayName: 'OpenAI-compatible',
      baseUrl: '',
      customHeaders: [],
    });
    expect({ default: added.settings.default, roles: added.settings.roles }).toEqual(expected(added.id));
  });

  it('gives a new header a reference of its own connection and no value', () => {
    const headed = addHeader(settingsWith({}), 'custom-a', '0f0e');
    expect(headed.connections.at(-1)?.customHeaders).toEqual([
      { name: '', valueSecretRef: 'karvane.byok.custom-a.header:0f0e' },
    ]);
  });
});

describe('custom-id mode', () => {
  const listed = listedIds(['gpt-5', 'gpt-5-mini']);
  it.each([
    { modelId: undefined, models: listed, on: false },
    { modelId: '', models: listed, on: false },
    { modelId: 'gpt-5', models: listed, on: false },
    { modelId: 'my-tune', models: listed, on: true },
    // No catalogue, or a failed list: a stored id shows in its own field rather than as the automatic choice.
    { modelId: 'my-tune', models: [], on: true },
    { modelId: 'gpt-5', models: [], on: true },
  ])('$modelId against $models.length listed models: $on', ({ modelId, models, on }) => {
    expect(customIdMode({ modelId }, models)).toBe(on);
  });
});

describe('the model in view and its line', () => {
  const listed = [
    {
      modelId: 'm-1',
      displayName: 'M 1',
      maxContextTokens: 128_000,
      maxOutputTokens: 16_384,
      supportsVision: true,
      supportsReasoning: false,
      inputPricePerMillion: 0.15,
      outputPricePerMillion: 3,
    },
  ];
  it.each([
    {
      name: 'the starting custom model',
      selection: { modelId: '', customModel: NEW_CUSTOM_MODEL },
      line: 'Context: 128K · Output: 8K · Images: no · Reasoning: no · Input: not set · Output: not set',
    },
    {
      name: 'a listed model',
      selection: { modelId: 'm-1' },
      line: 'Context: 128K · Output: 16K · Images: yes · Reasoning: no · Input: $0.15/M · Output: $3.00/M',
    },
    {
      name: 'no model',
      selection: { modelId: 'elsewhere' },
      line: 'Context: not set · Output: not set · Images: not set · Reasoning: not set',
    },
  ])('$name', ({ selection, line }) => {
    expect(modelInfoLine(modelInView(selection, listed))).toBe(line);
  });

  it.each([
    [0, 'not set'],
    [undefined, 'not set'],
    [999, '999'],
    [1000, '1K'],
    [1499, '1K'],
    [1500, '2K'],
    [8192, '8K'],
    [128000, '128K'],
  ])('formatTokens(%s) is %s', (value, text) => {
    expect(formatTokens(value)).toBe(text);
  });

  it.each([
    [0, 'not set'],
    [undefined, 'not set'],
    [0.15, '$0.15/M'],
    [3, '$3.00/M'],
  ])('formatPrice(%s) is %s', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe('the advanced rules', () => {
  it.each([
    { reasoningEffort: 'high' as const, maxOutputTokens: 3999, warns: true },
    { reasoningEffort: 'high' as const, maxOutputTokens: 4000, warns: false },
    { reasoningEffort: 'medium' as const, maxOutputTokens: 100, warns: true },
    { reasoningEffort: 'low' as const, maxOutputTokens: 100, warns: false },
    { reasoningEffort: 'high' as const, maxOutputTokens: undefined, warns: false },
  ])('effort $reasoningEffort with $maxOutputTokens tokens warns: $warns', ({ warns, ...selection }) => {
    expect(budgetWarning(selection)).toBe(warns);
  });

  it('offers the temperature on every tab but "write"', () => {
    expect(
      ['understand', 'investigate', 'plan', 'write', 'review'].filter(
        (role) => !offersTemperature(role as 'plan'),
      ),
    ).toEqual(['write']);
  });
});

describe("an endpoint's base URL", () => {
  const endpoint = (baseUrl: string) => ({ ...ENDPOINT, baseUrl });
  it.each(BASE_URL_SECRET_CASES)('$url', ({ url, refusal }) => {
    expect(secretsRefusal(endpoint(url))).toBe(refusal);
    expect(testRefusal(endpoint(url))).toBe(refusal);
  });

  const NOT_AN_ADDRESS =
    'The base URL must be a full http or https address, such as https://models.example.com/v1.';
  it.each([
    ['not a url', NOT_AN_ADDRESS],
    ['ftp://example.com/v1', NOT_AN_ADDRESS],
    ['https://user:pw@models.example.com/v1', 'The base URL must not hold a user name or password.'],
    ['http://example.com', PLAIN_HTTP_REFUSED],
  ])('says under the field why %s is refused, in the words of its label', (url, sentence) => {
    expect(baseUrlFieldSentence(secretsRefusal(endpoint(url))!)).toBe(sentence);
  });

  it('needs one before a test, though a key may be saved without it', () => {
    expect(secretsRefusal(endpoint(' '))).toBeNull();
    expect(testRefusal(endpoint(' '))).toBe(NEEDS_BASE_URL);
  });

  it('does not judge a built-in provider, whose address is its own', () => {
    expect(
      testRefusal({ id: 'openai', kind: 'openai', displayName: 'OpenAI', baseUrl: 'http://x.test' }),
    ).toBeNull();
  });
});
