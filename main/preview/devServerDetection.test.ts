/*
 * Checks how a workspace's files decide what is previewed: the scripts and dependencies of a
 * manifest, the lock beside it, .NET project files and the place of each folder below the
 * workspace. Workspaces are real temporary folders, since detection reads the disk, and a final
 * hook removes them. Most cases call the detection functions directly; the last group asks the
 * same questions through the preview channels and looks at the replies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { candidateAppDirs, detectDevServer, detectServers, needsBackend } from './devServerDetection';
import { previewHandlers } from './previewChannels';
import { PreviewManager } from './previewManager';
import { registryOnBridge } from '../registry.testkit';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A workspace made of the given files (text, or an object written as JSON) below a fresh folder. */
function workspace(files: Record<string, string | object>, under = ''): string {
  // The outer folder is the one remembered for cleanup, not the possibly deeper one that is
  // returned, so that `under` leaves no empty parents behind.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-detect-'));
  roots.push(root);
  const dir = path.join(root, under);
  // With `under` empty the folder already exists, which only the `recursive` option accepts
  // without an error.
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Text is written untouched, which is how the cases get a package.json that does not parse.
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

const pkg = (scripts: Record<string, string>, extra: object = {}): object => ({
  name: 'app',
  scripts,
  ...extra,
});
/**
 * The port is text here and a number elsewhere, because environment values are strings.
 */
const ENV = { PORT: '5300', HOST: '127.0.0.1', BROWSER: 'none' };

describe('finding the dev server of a workspace', () => {
  // Expected objects are partial, and null means that no app is found. The npm rows with flags
  // need '--', as npm would otherwise take the flags for itself, while the pnpm, yarn and bun rows
  // pass them straight after the script. Vite gets '--strictPort' because it would otherwise move
  // to another port when 5300 is taken, and the URL would no longer fit. The project file row has
  // its extension in capitals, so the match must ignore letter case.
  it.each<[string, Record<string, string | object>, object | null]>([
    [
      'a vite dev script without a lock runs through npm with "--" and a strict port',
      { 'package.json': pkg({ dev: 'vite' }) },
      {
        command: 'npm',
        args: ['run', 'dev', '--', '--host', '127.0.0.1', '--port', '5300', '--strictPort'],
        env: ENV,
        framework: 'vite',
        url: 'http://127.0.0.1:5300',
        cwd: '.',
      },
    ],
    [
      'a next start script beside a pnpm lock gets the flags straight after the script',
      {
        'package.json': pkg({ start: 'next start' }, { dependencies: { next: '15.0.0' } }),
        'pnpm-lock.yaml': '',
      },
      { command: 'pnpm', args: ['start', '-H', '127.0.0.1', '-p', '5300'], framework: 'next' },
    ],
    [
      'a node dev script with vite among the devDependencies is still vite',
      {
        'package.json': pkg({ dev: 'node server.js' }, { devDependencies: { vite: '^5' } }),
        'yarn.lock': '',
      },
      {
        command: 'yarn',
        args: ['dev', '--host', '127.0.0.1', '--port', '5300', '--strictPort'],
        framework: 'vite',
      },
    ],
    [
      'create-react-app gets no "--" and no flags, only the environment',
      { 'package.json': pkg({ start: 'react-scripts start' }) },
      { command: 'npm', args: ['run', 'start'], env: ENV, framework: 'create-react-app' },
    ],
    [
      'a bun lock and an astro dependency',
      { 'package.json': pkg({ dev: 'astro dev' }), 'bun.lock': '' },
      { command: 'bun', args: ['dev', '--host', '127.0.0.1', '--port', '5300'], framework: 'astro' },
    ],
    [
      'an empty dev script falls back to start, a plain server is framework node',
      { 'package.json': pkg({ dev: '', start: 'node index.js' }) },
      { command: 'npm', args: ['run', 'start'], framework: 'node' },
    ],
    [
      'a lone project file runs dotnet watch with the preview output folders',
      { 'Shop.Web.CSPROJ': '<Project />', 'README.md': '' },
      {
        command: 'dotnet',
        args: [
          'watch',
          '--project',
          'Shop.Web.CSPROJ',
          'run',
          '--urls',
          'http://127.0.0.1:5300',
          '--property:BaseOutputPath=obj/karvane-preview/bin/',
          '--property:BaseIntermediateOutputPath=obj/karvane-preview/obj/',
        ],
        env: { ASPNETCORE_URLS: 'http://127.0.0.1:5300', DOTNET_WATCH_SUPPRESS_LAUNCH_BROWSER: '1' },
        framework: 'dotnet',
      },
    ],
    [
      'a package.json without a runnable script falls through to the project file beside it',
      { 'package.json': pkg({ build: 'tsc' }), 'api.csproj': '' },
      { command: 'dotnet', framework: 'dotnet' },
    ],
    ['a manifest four levels down is not found', { 'a/b/c/d/package.json': pkg({ dev: 'vite' }) }, null],
    [
      'a manifest under node_modules is not found',
      { 'node_modules/x/package.json': pkg({ dev: 'vite' }) },
      null,
    ],
    ['a manifest under dist is not found', { 'dist/package.json': pkg({ dev: 'vite' }) }, null],
    ['a manifest under a dot-folder is not found', { '.cache/app/package.json': pkg({ dev: 'vite' }) }, null],
    ['a broken package.json is no app', { 'package.json': '{"scripts": {"dev": "vite"' }, null],
    ['a package.json that is not an object is no app', { 'package.json': '["dev"]' }, null],
    ['an empty workspace has no app', {}, null],
  ])('%s', (_name, files, expected) => {
    const dir = workspace(files);
    const found = detectDevServer(dir, 5300);
    // Nothing more can be compared for a row without an app, so it ends here.
    if (expected === null) {
      expect(found).toBeNull();
      return;
    }
    // The '.' in a row stands for the workspace itself, whose random name the table cannot know.
    // It is taken out before the match and checked on its own against the real folder.
    const { cwd, ...rest } = expected as { cwd?: string };
    // Port and URL follow from the 5300 passed in and are the same for each server found, so the
    // rows need not repeat them.
    expect(found).toMatchObject({ ...rest, port: 5300, url: 'http://127.0.0.1:5300' });
    if (cwd !== undefined) expect(found?.cwd).toBe(dir);
  });

  it('previews web beside a node server, and the server is the API on its own port', () => {
    const dir = workspace({
      'server/package.json': pkg({ start: 'node index.js' }),
      'web/package.json': pkg({ dev: 'vite' }),
    });
    // The first port belongs to the preview and the second to the API. A plain Node server gets no
    // flags, so its port travels only in the environment, as '5301'.
    const { preview, api } = detectServers(dir, 5300, 5301);
    expect(preview).toMatchObject({ framework: 'vite', cwd: path.join(dir, 'web'), port: 5300 });
    expect(api).toMatchObject({
      framework: 'node',
      cwd: path.join(dir, 'server'),
      args: ['run', 'start'],
      env: { PORT: '5301' },
    });
    // A second app beside the frontend makes a backend necessary; a lone project file is the
    // preview itself and leaves nothing to serve as API.
    expect(needsBackend(dir)).toBe(true);
    expect(needsBackend(workspace({ 'App.csproj': '' }))).toBe(false);
  });

  it('ranks by the path below the workspace only, whole folders first by the walk order', () => {
    // Every candidate lies under a folder named "website": only what lies below the workspace may count.
    const dir = workspace(
      {
        'package.json': pkg({ dev: 'node root.js' }),
        'server/package.json': pkg({ dev: 'node a.js' }),
        'web/package.json': pkg({ dev: 'node b.js' }),
      },
      'website/project',
    );
    // All three manifests can run, so position alone decides: web matches a hint and comes first,
    // then the workspace itself. Were the parent folder "website" counted, every candidate would
    // match and web would lose its lead. The slice leaves the place of server open.
    expect(candidateAppDirs(dir).slice(0, 2)).toEqual([path.join(dir, 'web'), dir]);
    // The port is irrelevant to the ranking, so 0 will do.
    expect(detectDevServer(dir, 0)?.cwd).toBe(path.join(dir, 'web'));
    // The workspace itself is "/", which no hint matches, so a direct sub-folder named for a hint wins.
    const nested = workspace({
      'package.json': pkg({ dev: 'node a.js' }),
      'ui/package.json': pkg({ dev: 'node b.js' }),
    });
    expect(candidateAppDirs(nested)).toEqual([path.join(nested, 'ui'), nested]);
    // An empty workspace still offers itself as a candidate, although detection would then find no
    // app in it.
    const alone = workspace({}, 'website');
    expect(candidateAppDirs(alone)).toEqual([alone]);
  });

  it('does not follow a symbolic link to a folder', () => {
    // The link's target is a complete app, so a walk that followed the link would find it and the
    // null below would fail. Not following also keeps the search inside the workspace.
    const target = workspace({ 'package.json': pkg({ dev: 'vite' }) });
    const dir = workspace({ 'README.md': '' });
    fs.symlinkSync(target, path.join(dir, 'linked'), 'dir');
    expect(detectDevServer(dir, 0)).toBeNull();
  });
});

describe('the preview channels that read the workspace', () => {
  it('answers availability and the backend question from the workspace, a broken app answering no', async () => {
    const preview = new PreviewManager();
    // The registry and the handlers are given the same manager.
    const { invoke } = registryOnBridge({ preview, handlers: previewHandlers(preview) });
    // Both folders are needed for two positive answers: web alone would make a preview available
    // but leave no backend to ask for.
    const split = workspace({
      'server/package.json': pkg({ start: 'node i.js' }),
      'web/package.json': pkg({ dev: 'vite' }),
    });
    expect(await invoke('preview:available', split)).toEqual({ ok: true });
    expect(await invoke('preview:needs-backend', split)).toEqual({ ok: true });
    // A lone brace is invalid JSON. The channels have to answer `ok: false` in that case, and a
    // rejected call would fail the test.
    const broken = workspace({ 'package.json': '{' });
    expect(await invoke('preview:available', broken)).toEqual({ ok: false });
    expect(await invoke('preview:needs-backend', broken)).toEqual({ ok: false });
  });
});
