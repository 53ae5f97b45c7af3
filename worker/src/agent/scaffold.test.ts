import { describe, expect, it } from 'vitest';
import { findFreePair, scaffoldFiles } from './scaffold';
import type { ScaffoldApi } from './scaffold';

const PAIR = { frontend: 41004, backend: 41005 };
const frontendUrl = 'http://127.0.0.1:41004';
const backendUrl = 'http://127.0.0.1:41005';

describe('scaffolding a template app', () => {
  // What the host's preview checks before it trusts a scaffolded workspace's port pair.
  it.each<[ScaffoldApi, Record<string, string[]>]>([
    ['none', { 'vite.config.ts': ['port: 41004', backendUrl] }],
    [
      'node',
      {
        'vite.config.ts': ['port: 41004', backendUrl],
        'api/.env': ['PORT=41005', frontendUrl],
        'api/server.js': [frontendUrl],
      },
    ],
    [
      'dotnet',
      {
        'api/Program.cs': [backendUrl],
        'api/appsettings.json': [frontendUrl],
        'api/Properties/launchSettings.json': [backendUrl],
      },
    ],
  ])('names the pair the same way in every generated file (API %s)', (api, expected) => {
    const files = scaffoldFiles({ title: 'Tasks <&>', api }, PAIR);
    for (const [file, texts] of Object.entries(expected)) {
      for (const text of texts) expect(files[file]).toContain(text);
    }
    expect(JSON.parse(files['.karvane/ports.json']!)).toEqual({
      schemaVersion: 1,
      frontend: 41004,
      backend: 41005,
      frontendAdapter: 'vite',
      frontendRoot: '',
      ...(api === 'none' ? {} : { backendAdapter: api, backendRoot: 'api' }),
    });
    expect(files['index.html']).toContain('<title>Tasks &lt;&amp;&gt;</title>');
    expect(Object.keys(files).some((file) => file.startsWith('api/'))).toBe(api !== 'none');
  });

  it('takes the first pair from 41000 up whose two ports are both free', async () => {
    const busy = new Set([41000, 41003]);
    expect(await findFreePair((port) => Promise.resolve(!busy.has(port)))).toEqual({
      frontend: 41004,
      backend: 41005,
    });
  });

  it('says so when no pair is free', async () => {
    await expect(findFreePair(() => Promise.resolve(false))).rejects.toThrow(/No pair of ports/);
  });
});
