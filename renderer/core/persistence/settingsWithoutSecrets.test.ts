/*
 * Checks that secret fields vanish from a copy of the settings at every depth while the settings
 * passed in keep theirs. Names are compared whole, so apiKeyHint and secretName stay.
 */
import { describe, expect, it } from 'vitest';
import { settingsWithoutSecrets } from './settingsWithoutSecrets';

describe('settings without secrets', () => {
  it('removes apiKey, value and secret in any letter case at any depth, lists included', () => {
    const settings = {
      version: 1,
      APIKEY: 'k0',
      connections: [
        {
          id: 'c',
          apiKeyHint: '…f00',
          secretName: 'custom',
          apiKey: 'k1',
          headers: [{ name: 'X', Value: 'v' }],
        },
        [{ Secret: 's' }],
      ],
      default: { model: 'm', nested: { deeper: { secret: 's2', keep: true } } },
      when: new Date(0),
      // The copy goes through JSON, which leaves out a function and turns the date above into its
      // ISO text.
      dropped: () => 1,
    };
    expect(settingsWithoutSecrets(settings)).toEqual({
      version: 1,
      connections: [{ id: 'c', apiKeyHint: '…f00', secretName: 'custom', headers: [{ name: 'X' }] }, [{}]],
      default: { model: 'm', nested: { deeper: { keep: true } } },
      when: '1970-01-01T00:00:00.000Z',
    });
    // The stripping works on the copy, so the nested and the top-level key must both still be
    // here.
    expect(settings.connections[0]).toMatchObject({ apiKey: 'k1' });
    expect(settings.APIKEY).toBe('k0');
  });
});
