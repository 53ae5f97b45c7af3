/*
 * Checks the generated template files as text, the search for a free port pair and a generated
 * Node API running as a real process. The text checks use a fixed pair and bind nothing, and two
 * of the search tests pass in their own port check. Only the last test probes real ports, writes
 * files to disk and starts a child.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../e2e/helpers';
import { findFreePair, scaffoldFiles } from './scaffold';
import type { ScaffoldApi } from './scaffold';

/**
 * These match the two URLs below; the expected texts rely on all of them naming the same ports.
 */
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
        'api/App.Api.csproj': ['Microsoft.NET.Sdk.Web'],
        'api/Program.cs': [backendUrl, '"/health"'],
        'api/appsettings.json': [frontendUrl],
        'api/Properties/launchSettings.json': [backendUrl],
      },
    ],
  ])('names the pair the same way in every generated file (API %s)', (api, expected) => {
    const files = scaffoldFiles({ title: 'Tasks <&>', api }, PAIR);
    for (const [file, texts] of Object.entries(expected)) {
      for (const text of texts) expect(files[file]).toContain(text);
    }
    // The whole object is compared, so a backend adapter or root left in for an app without an API
    // would fail here.
    expect(JSON.parse(files['.karvane/ports.json']!)).toEqual({
      schemaVersion: 1,
      frontend: 41004,
      backend: 41005,
      frontendAdapter: 'vite',
      frontendRoot: '',
      ...(api === 'none' ? {} : { backendAdapter: api, backendRoot: 'api' }),
    });
    expect(files['index.html']).toContain('<title>Tasks &lt;&amp;&gt;</title>');
    // Files under api/ must exist exactly when an API was asked for.
    expect(Object.keys(files).some((file) => file.startsWith('api/'))).toBe(api !== 'none');
  });

  it('takes the first pair from 41000 up whose two ports are both free', async () => {
    // The pair 41000 and 41001 falls on its first port, 41002 and 41003 on its second, so the
    // search moves on by two to 41004 and 41005.
    const busy = new Set([41000, 41003]);
    expect(await findFreePair((port) => Promise.resolve(!busy.has(port)))).toEqual({
      frontend: 41004,
      backend: 41005,
    });
  });

  it('says so when no pair is free', async () => {
    // Every port is reported as taken, so the loop runs through the whole range before it throws.
    await expect(findFreePair(() => Promise.resolve(false))).rejects.toThrow(/No pair of ports/);
  });

  it('gives a Node API that answers its health route on the pair the host starts it with', async () => {
    const pair = await findFreePair();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-scaffold-'));
    for (const [file, text] of Object.entries(scaffoldFiles({ title: 'Api', api: 'node' }, pair))) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    // The server reads its port and origin from the environment and does not load api/.env itself,
    // so both are passed here.
    const api = spawn(process.execPath, ['server.js'], {
      cwd: path.join(root, 'api'),
      env: {
        ...process.env,
        PORT: String(pair.backend),
        FRONTEND_ORIGIN: `http://127.0.0.1:${pair.frontend}`,
      },
      stdio: 'ignore',
    });
    try {
      let answer: Response | null = null;
      await waitFor(async () => {
        answer = await fetch(`http://127.0.0.1:${pair.backend}/health`);
        return true;
      });
      expect(answer!.status).toBe(200);
      // The header must name the frontend's origin, or a browser would keep the API's answer from
      // the page.
      expect(answer!.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${pair.frontend}`);
    } finally {
      // The child is killed and the folder removed even when an expectation above fails.
      api.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
