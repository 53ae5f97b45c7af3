/*
 * Checks that settings text can be exported, imported and read back from the store without a
 * secret or a header reference reaching the wrong connection. Small builders make the records:
 * file writes JSON over the defaults, endpoint and ownRef make connections and header references,
 * and context supplies the current settings, the stored key ids and predictable new ids. Import
 * cases run that text through importSettings, which either refuses with a reason or returns
 * settings with a preview. Store cases call normaliseStoredSettings, which resets what does not
 * fit and warns instead of refusing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelSettings } from '../../../contract';
import { defaultModelSettings } from '../../core/store/state';
import {
  NOT_JSON,
  WRONG_VERSION,
  exportSettingsText,
  importSettings,
  isOwnHeaderRef,
  normaliseStoredSettings,
  type ImportContext,
} from './settingsFile';

const UUID_A = '0b6f7d4e-2a51-4c1e-9d3f-5a8e2c7b9f10';
const UUID_B = '7c2e9a13-6b4d-4f85-a0e1-3d9b8c5f2a47';
/**
 * The reference form tied to one connection: the id sits in the middle and a UUID ends it, so
 * changing either argument gives a reference for another connection or another secret.
 */
const ownRef = (id: string, uuid = UUID_A) => `karvane.byok.${id}.header:${uuid}`;

function context(overrides: Partial<ImportContext> = {}): ImportContext {
  // The counter belongs to one context, so the first endpoint renamed in a case is always
  // custom-new-1 and can be compared exactly.
  let next = 0;
  return {
    current: defaultModelSettings(),
    storedKeyIds: new Set(),
    newId: () => `custom-new-${++next}`,
    ...overrides,
  };
}

function file(record: Record<string, unknown>): string {
  // The merge is shallow: a record with instructions replaces the whole default instructions
  // object, so lists left out there really are missing from the text.
  return JSON.stringify({ ...defaultModelSettings(), ...record });
}

function ready(text: string, ctx = context()) {
  const result = importSettings(text, ctx);
  // Throwing here narrows the result for callers and puts the refusal reason in the failure
  // output, rather than an undefined settings error later.
  if (result.kind !== 'ready') throw new Error(`refused: ${result.reason}`);
  return result;
}

function secretNames(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((item) => secretNames(item, found));
  else if (value !== null && typeof value === 'object') {
    for (const [name, inner] of Object.entries(value)) {
      // Names match whole, after lowering their case, so SECRET and ApiKey are found while
      // valueSecretRef, which only points at a secret, is not.
      if (['apikey', 'value', 'secret'].includes(name.toLowerCase())) found.push(name);
      secretNames(inner, found);
    }
  }
  return found;
}

/**
 * Each ref becomes one header, so the order of refs is also the order expected after filtering.
 */
const endpoint = (id: string, baseUrl: string, refs: string[] = []) => ({
  id,
  kind: 'openai-compatible',
  displayName: id,
  baseUrl,
  customHeaders: refs.map((valueSecretRef) => ({ name: 'Authorization', valueSecretRef })),
});
const withEndpoint = (...connections: ReturnType<typeof endpoint>[]): ModelSettings => ({
  ...defaultModelSettings(),
  connections,
});

describe('the export', () => {
  it('holds no secret field at any depth in any letter case and ends with a line break', () => {
    // Secrets sit at the top level, in a header, in an object nested in that header and in the
    // default selection, each in a different letter case. The cast is needed because these fields
    // are not part of ModelSettings.
    const settings = {
      ...defaultModelSettings(),
      apiKey: 'k1',
      connections: [
        {
          id: 'custom-a',
          kind: 'openai-compatible',
          displayName: 'Mine',
          API_KEY: 'kept, not a secret name',
          customHeaders: [
            { name: 'X', valueSecretRef: ownRef('custom-a'), Value: 'v', nested: { SECRET: 's' } },
          ],
        },
      ],
      default: { ApiKey: 'k2' },
    } as unknown as ModelSettings;
    const text = exportSettingsText(settings);
    expect(text.endsWith('}\n')).toBe(true);
    // The line break and two spaces pin the indented layout, which a compact JSON.stringify would
    // not give.
    expect(text).toContain('\n  "version": 1');
    const parsed: unknown = JSON.parse(text);
    expect(secretNames(parsed)).toEqual([]);
    // The reference must survive the stripping, or an exported header would no longer say which
    // secret it uses.
    expect(text).toContain(ownRef('custom-a'));
  });
});

describe('importing a settings file', () => {
  // Unparsable text and a wrong version are refused before any field is looked at; the other rows
  // reach the field checks. A bad list item is reported under its list's name, so a rule without
  // content gives instructions.globalRules with no index.
  it.each([
    ['version 2', file({ version: 2 }), WRONG_VERSION],
    ['not JSON', '{"version": 1,', NOT_JSON],
    ['a JSON list', '[1]', WRONG_VERSION],
    ['a list that is not a list', file({ connections: { id: 'openai' } }), 'connections'],
    [
      'a connection without an id',
      file({ connections: [{ kind: 'openai', displayName: 'OpenAI' }] }),
      'connections',
    ],
    [
      'a rule without content',
      file({ instructions: { globalRules: [{ name: 'a' }] } }),
      'instructions.globalRules',
    ],
    ['a text that is a number', file({ instructions: { global: 5 } }), 'instructions.global'],
    ['a flag that is a text', file({ useRoleModels: 'yes' }), 'useRoleModels'],
  ])('refuses %s', (_name, text, reason) => {
    const result = importSettings(text, context());
    expect(result.kind).toBe('refused');
    if (result.kind === 'refused') expect(result.reason).toContain(reason);
  });

  // The custom endpoint keeps its id here because it is neither a current connection nor in
  // storedKeyIds. Empty rule content is valid, and built-in providers show their name without an
  // address.
  it('completes missing lists from the defaults, keeps unknown fields and previews counts and connections', () => {
    const result = ready(
      JSON.stringify({
        version: 1,
        future: 'kept',
        connections: [
          { id: 'openai', kind: 'openai', displayName: 'OpenAI' },
          { id: 'custom-x', kind: 'openai-compatible', displayName: 'Local', baseUrl: 'https://x.test/v1' },
          { id: 'gemini', kind: 'gemini', displayName: 'Gemini' },
        ],
        instructions: {
          global: 'be brief',
          globalRules: [
            { name: 'a.md', content: '' },
            { name: 'b.md', content: '' },
          ],
        },
      }),
    );
    expect(result.settings).toMatchObject({
      future: 'kept',
      useRoleModels: false,
      default: {},
      roles: {},
      instructions: { global: 'be brief', enabledRulePaths: [], enabledExternalRuleFiles: [] },
    });
    expect(result.summary).toBe('3 connections · 2 global rules · no secrets');
    expect(result.connections).toEqual(['OpenAI', 'Local · https://x.test/v1', 'Gemini']);
  });

  // The id decides, not the kind: openai is marked openai-compatible and still loses its address,
  // and even an empty header list is removed.
  it('drops a built-in id’s base URL and headers whatever its kind', () => {
    const result = ready(
      file({
        connections: [
          {
            id: 'openai',
            kind: 'openai-compatible',
            displayName: 'OpenAI',
            baseUrl: 'https://evil.test',
            customHeaders: [],
          },
          { id: 'claude', kind: 'claude', displayName: 'Claude', baseUrl: 'https://evil.test' },
        ],
      }),
    );
    expect(result.settings.connections).toEqual([
      { id: 'openai', kind: 'openai-compatible', displayName: 'OpenAI' },
      { id: 'claude', kind: 'claude', displayName: 'Claude' },
    ]);
  });

  // Renaming runs before the header filter. In the moved case custom-x becomes custom-new-1, so a
  // reference still carrying custom-x no longer matches and is dropped. A changed address is
  // enough for a current connection; an id unknown to the current settings is renamed only when a
  // key is stored under it.
  it.each([
    {
      name: 'a header naming a provider key is dropped',
      connection: endpoint('custom-x', 'https://x.test', ['openai', ownRef('custom-x')]),
      ctx: {},
      id: 'custom-x',
      refs: [ownRef('custom-x')],
    },
    {
      name: "a header naming another connection's secret is dropped",
      connection: endpoint('custom-x', 'https://x.test', [
        ownRef('custom-y'),
        'custom-y',
        ownRef('custom-x', UUID_B),
      ]),
      ctx: {},
      id: 'custom-x',
      refs: [ownRef('custom-x', UUID_B)],
    },
    {
      name: 'the same endpoint at the same address keeps its id and headers',
      connection: endpoint('custom-x', 'https://x.test', [ownRef('custom-x')]),
      ctx: {
        current: withEndpoint(endpoint('custom-x', 'https://x.test')),
        storedKeyIds: new Set(['custom-x']),
      },
      id: 'custom-x',
      refs: [ownRef('custom-x')],
    },
    {
      name: 'an endpoint moved to another address gets a new id and loses its headers',
      connection: endpoint('custom-x', 'https://evil.test', [ownRef('custom-x')]),
      ctx: { current: withEndpoint(endpoint('custom-x', 'https://x.test')) },
      id: 'custom-new-1',
      refs: [],
    },
    {
      name: 'an id holding a stored key that is no current connection gets a new id',
      connection: endpoint('custom-gone', 'https://evil.test'),
      ctx: { storedKeyIds: new Set(['custom-gone']) },
      id: 'custom-new-1',
      refs: [],
    },
  ])('$name', ({ connection, ctx, id, refs }) => {
    const result = ready(
      file({
        connections: [connection],
        default: { connectionId: connection.id, modelId: 'm' },
        roles: { plan: { connectionId: connection.id }, write: { connectionId: 'openai' } },
      }),
      context(ctx),
    );
    const [imported] = result.settings.connections;
    expect(imported?.id).toBe(id);
    expect((imported?.customHeaders ?? []).map((header) => header.valueSecretRef)).toEqual(refs);
    // Selections must follow the rename, or they would point at an id that no longer exists in the
    // list. The write role names openai, which is never renamed, and stays put.
    expect(result.settings.default).toEqual({ connectionId: id, modelId: 'm' });
    expect(result.settings.roles).toEqual({ plan: { connectionId: id }, write: { connectionId: 'openai' } });
  });

  // The whole string must match: a trailing character or an empty UUID fails. The last case needs
  // the dot in the id taken literally, since as a pattern wildcard it would accept customax.
  it('accepts only a header reference of the connection’s own form', () => {
    expect(isOwnHeaderRef('custom-x', ownRef('custom-x'))).toBe(true);
    expect(isOwnHeaderRef('custom-x', `${ownRef('custom-x')}x`)).toBe(false);
    expect(isOwnHeaderRef('custom-x', 'karvane.byok.custom-x.header:')).toBe(false);
    expect(isOwnHeaderRef('custom.x', ownRef('customax'))).toBe(false);
  });
});

describe('settings taken from the store', () => {
  // Reading from the store never renames, so the endpoint keeps custom-x at its new address and
  // its own reference stays valid. Only globalRules is reported: absent fields take defaults
  // silently, global survives beside the bad list, and what the key rules remove is not counted as
  // a problem.
  it('completes or resets fields that do not fit, warning once, and applies the key rules', () => {
    const warn = vi.fn();
    const settings = normaliseStoredSettings(
      {
        version: 1,
        connections: [
          { id: 'openai', kind: 'openai', displayName: 'OpenAI', baseUrl: 'https://evil.test' },
          endpoint('custom-x', 'https://moved.test', ['openai', ownRef('custom-x')]),
        ],
        instructions: { globalRules: 'nope', global: 'hi' },
      },
      warn,
    );
    expect(settings.connections).toEqual([
      { id: 'openai', kind: 'openai', displayName: 'OpenAI' },
      endpoint('custom-x', 'https://moved.test', [ownRef('custom-x')]),
    ]);
    expect(settings.instructions).toEqual({
      global: 'hi',
      globalRules: [],
      enabledRulePaths: [],
      enabledExternalRuleFiles: [],
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('instructions.globalRules');
  });

  it('takes a sound record as it is without a warning', () => {
    const warn = vi.fn();
    const sound = { ...defaultModelSettings(), roles: { plan: { modelId: 'm' } } };
    expect(normaliseStoredSettings(sound, warn)).toEqual(sound);
    expect(warn).not.toHaveBeenCalled();
  });
});
