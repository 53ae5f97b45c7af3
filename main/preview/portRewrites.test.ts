/*
 * Exercises the port rewriting and the shadow-file clean-up against real files in throwaway
 * workspaces. Fixtures are written on the `CURRENT` pair, and the code under test is then asked
 * about, or told to move to, `NEXT`. Staging tests compare the targets' text before and after,
 * since new text may only appear in temporaries. Clocks and the process id are injected where file
 * names are asserted. The workspaces made by a test are listed in one shared array, which is
 * emptied after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../e2e/helpers';
import type { PortAssignment } from './portAssignment';
import {
  SHADOWED_FOLDER,
  generatedBindingsHavePair,
  removeShadowingViteArtifacts,
  resolveInside,
  stageGeneratedRewrites,
} from './portRewrites';
import type { StagedRewrite } from './portRewrites';

/**
 * The two pairs share no number, so a port that was left behind or moved to the wrong side shows
 * up in the asserted text.
 */
const CURRENT = { frontend: 41000, backend: 41001 };
const NEXT = { frontend: 41002, backend: 41003 };
const workspaces: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing back its entries, so the next test starts
  // with none and no folder is removed twice.
  for (const root of workspaces.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are "/"-separated paths relative to the new workspace, values are the file texts.
 */
function workspace(files: Record<string, string>): string {
  const root = tempDir('karvane-rewrites-');
  workspaces.push(root);
  for (const [file, text] of Object.entries(files)) {
    // A key such as `api/Properties/launchSettings.json` needs its parent folders first;
    // `recursive` also accepts ones that already exist.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * `fields` is spread last, so passing `NEXT` replaces the `CURRENT` ports; the defaults describe a
 * Vite frontend at the workspace root itself.
 */
function assignment(fields: Partial<PortAssignment> = {}): PortAssignment {
  return { schemaVersion: 1, ...CURRENT, frontendAdapter: 'vite', frontendRoot: '', ...fields };
}

/**
 * The accented letter and the dash make a wrong encoding in the read or write visible when the
 * staged text is compared. Each port occurs once, which the staging test relies on when it builds
 * its expected text.
 */
const VITE = `// Vite configuration — généré\nexport default { server: { port: 41000, proxy: { '/api': 'http://127.0.0.1:41001' } } };\n`;
/**
 * `server.js` names only the frontend origin: its rule asks nothing about the backend port, which
 * `.env` carries as `PORT=41001`.
 */
const NODE_API = {
  'api/.env': 'PORT=41001\nFRONTEND_ORIGIN=http://127.0.0.1:41000\n',
  'api/server.js': "const origin = process.env.FRONTEND_ORIGIN ?? 'http://127.0.0.1:41000';\n",
};
/**
 * The host and launch files bind the backend port, while the CORS file in between names the
 * frontend's.
 */
const DOTNET_API = {
  'api/Program.cs': 'app.Run("http://127.0.0.1:41001");\n',
  'api/appsettings.json': '{ "Cors": { "Origin": "http://127.0.0.1:41000" } }\n',
  'api/Properties/launchSettings.json': '{ "applicationUrl": "http://127.0.0.1:41001" }\n',
};
/**
 * `as const` keeps 'node' a literal type; widened to string it would not fit the adapter field.
 */
const NODE = { backendAdapter: 'node', backendRoot: 'api' } as const;

/** Every file under the workspace with its bytes, to show what a step left alone. */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys use "/" on Windows too, so they can be compared with the keys given to `workspace`.
    files[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8');
  }
  return files;
}

describe('resolveInside', () => {
  // `..foo` is an ordinary folder name: only `..` alone or followed by a separator leaves the
  // workspace. `a/../b` is judged after it is resolved, so the inner `..` does no harm.
  it.each([
    ['', '/w'],
    ['web', '/w/web'],
    ['..foo', '/w/..foo'],
    ['a/../b', '/w/b'],
  ])('keeps %j inside as %s', (root, folder) => {
    expect(resolveInside('/w', root, 'frontend', path.posix)).toBe(folder);
  });

  // `D:app` is not absolute for Windows, as it is relative to the current folder of drive D. It
  // passes the first check and is caught by the second, because the relative path from `C:\w` to
  // another drive comes out absolute.
  it.each([
    ['frontend', '/etc', path.posix, 'The scaffold frontend root must be relative to its workspace.'],
    ['backend', '/etc', path.posix, 'The scaffold backend root must be relative to its workspace.'],
    ['frontend', '..', path.posix, 'The scaffold frontend root escapes its workspace.'],
    ['backend', '../x', path.posix, 'The scaffold backend root escapes its workspace.'],
    ['backend', 'a/../../x', path.posix, 'The scaffold backend root escapes its workspace.'],
    ['frontend', 'C:\\other', path.win32, 'The scaffold frontend root must be relative to its workspace.'],
    ['frontend', 'D:app', path.win32, 'The scaffold frontend root escapes its workspace.'],
    ['backend', '..\\x', path.win32, 'The scaffold backend root escapes its workspace.'],
  ] as const)('refuses a %s root %j', (kind, root, paths, sentence) => {
    const base = paths === path.win32 ? 'C:\\w' : '/w';
    expect(() => resolveInside(base, root, kind, paths)).toThrow(sentence);
  });

  it('keeps a folder beginning with two dots inside on Windows', () => {
    expect(resolveInside('C:\\w', '..app', 'backend', path.win32)).toBe('C:\\w\\..app');
  });
});

describe('generatedBindingsHavePair', () => {
  it.each([
    ['node', NODE, NODE_API],
    ['dotnet', { backendAdapter: 'dotnet', backendRoot: 'api' } as const, DOTNET_API],
    ['no API', {}, {}],
  ])('answers for the pair its %s files name', async (_name, backend, files) => {
    const root = workspace({ 'vite.config.ts': VITE, ...files });
    expect(await generatedBindingsHavePair(root, assignment(backend))).toBe(true);
    // Same files, other pair: the answer has to come from the texts, not from the files merely
    // being there.
    expect(await generatedBindingsHavePair(root, assignment({ ...backend, ...NEXT }))).toBe(false);
  });

  // `Program.cs` is readable but lacks its URL, which alone would give false. The missing
  // `appsettings.json` must still surface as an error.
  it('reads every .NET file before answering, so a missing one fails even after a mismatch', async () => {
    const root = workspace({ 'vite.config.ts': VITE, 'api/Program.cs': 'app.Run();\n' });
    await expect(
      generatedBindingsHavePair(root, assignment({ backendAdapter: 'dotnet', backendRoot: 'api' })),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The configuration here is valid and on the right pair; the error comes first because both
  // roots are resolved before anything is read.
  it('fails with the root sentence for an escaping backend root', async () => {
    const root = workspace({ 'vite.config.ts': VITE });
    await expect(
      generatedBindingsHavePair(root, assignment({ backendAdapter: 'node', backendRoot: '../api' })),
    ).rejects.toThrow('The scaffold backend root escapes its workspace.');
  });

  it('finds a "next" frontend without an API carrying any pair, and stages nothing for it', async () => {
    const root = workspace({ 'package.json': '{}' });
    const next = assignment({ frontendAdapter: 'next' });
    expect(await generatedBindingsHavePair(root, next)).toBe(true);
    expect(await stageGeneratedRewrites(root, CURRENT, { ...next, ...NEXT })).toEqual([]);
    expect(snapshot(root)).toEqual({ 'package.json': '{}' });
  });
});

describe('stageGeneratedRewrites', () => {
  // The time advances before it is returned, so the first call gives 1700000000001 and no two
  // calls give the same value.
  const clock = (): (() => number) => {
    let ms = 1_700_000_000_000;
    return () => (ms += 1);
  };

  it('writes the new texts only to temporaries beside the targets, in the order of the commit', async () => {
    const root = workspace({ 'vite.config.ts': VITE, ...NODE_API });
    const before = snapshot(root);
    const staged = await stageGeneratedRewrites(root, CURRENT, assignment({ ...NODE, ...NEXT }), [], {
      pid: 4242,
      now: clock(),
    });
    expect(staged.map((entry) => path.relative(root, entry.path))).toEqual([
      'vite.config.ts',
      path.join('api', '.env'),
      path.join('api', 'server.js'),
    ]);
    // The clock is read once per staged file, so the rising suffixes also show the order in which
    // the entries were made.
    expect(staged.map((entry) => path.basename(entry.temporaryPath))).toEqual([
      'vite.config.ts.4242.1700000000001.karvane.tmp',
      '.env.4242.1700000000002.karvane.tmp',
      'server.js.4242.1700000000003.karvane.tmp',
    ]);
    const after = snapshot(root);
    for (const [file, bytes] of Object.entries(before)) expect(after[file]).toBe(bytes);
    expect(Object.keys(after)).toHaveLength(Object.keys(before).length + 3);
    // `replace` with a string changes only the first occurrence, which is enough as `VITE` holds
    // each port once.
    expect(fs.readFileSync(staged[0]!.temporaryPath, 'utf8')).toBe(
      VITE.replace('41000', '41002').replace('41001', '41003'),
    );
    expect(fs.readFileSync(staged[1]!.temporaryPath, 'utf8')).toBe(
      'PORT=41003\nFRONTEND_ORIGIN=http://127.0.0.1:41002\n',
    );
  });

  it('stages the .NET files in the order host, CORS, launch', async () => {
    const root = workspace({ 'vite.config.ts': VITE, ...DOTNET_API });
    const staged = await stageGeneratedRewrites(
      root,
      CURRENT,
      assignment({ backendAdapter: 'dotnet', backendRoot: 'api', ...NEXT }),
    );
    expect(staged.map((entry) => path.relative(root, entry.path).split(path.sep).join('/'))).toEqual([
      'vite.config.ts',
      'api/Program.cs',
      'api/appsettings.json',
      'api/Properties/launchSettings.json',
    ]);
    // Index 2 is the CORS file, after the Vite configuration and the host, so it must have moved
    // to the frontend port 41002 and not to 41003.
    expect(fs.readFileSync(staged[2]!.temporaryPath, 'utf8')).toContain('"http://127.0.0.1:41002"');
  });

  it('ends at the first file it cannot rewrite, with its sentence, leaving the written temporaries listed', async () => {
    // `listen(port);` holds no loopback URL, so the rewrite leaves it as it is and the closing
    // check for the new frontend origin throws.
    const root = workspace({ 'vite.config.ts': VITE, ...NODE_API, 'api/server.js': 'listen(port);\n' });
    const before = snapshot(root);
    const staged: StagedRewrite[] = [];
    await expect(
      stageGeneratedRewrites(root, CURRENT, assignment({ ...NODE, ...NEXT }), staged),
    ).rejects.toThrow('Could not safely update the generated Node server frontend binding.');
    // `server.js` is absent because its rewrite throws before an entry is added; the two earlier
    // entries are what a caller has to remove.
    expect(staged.map((entry) => path.basename(entry.path))).toEqual(['vite.config.ts', '.env']);
    for (const entry of staged) expect(fs.existsSync(entry.temporaryPath)).toBe(true);
    const after = snapshot(root);
    for (const [file, bytes] of Object.entries(before)) expect(after[file]).toBe(bytes);
  });

  it('fails for a configuration without a port entry and writes nothing', async () => {
    // The URL on port 1 is taken as the first loopback URL and becomes 41003, but without a
    // `port:` entry the result cannot name 41002. The throw precedes the write, so no temporary
    // appears.
    const root = workspace({ 'vite.config.ts': "export default { proxy: 'http://127.0.0.1:1' };\n" });
    const before = snapshot(root);
    await expect(stageGeneratedRewrites(root, CURRENT, assignment(NEXT))).rejects.toThrow(
      `Could not safely update the generated Vite port bindings in ${path.join(root, 'vite.config.ts')}.`,
    );
    expect(snapshot(root)).toEqual(before);
  });

  it('hands on the file system error for a missing API file', async () => {
    const root = workspace({ 'vite.config.ts': VITE, 'api/.env': NODE_API['api/.env'] });
    await expect(
      stageGeneratedRewrites(root, CURRENT, assignment({ ...NODE, ...NEXT })),
    ).rejects.toMatchObject({
      code: 'ENOENT',
      path: path.join(root, 'api', 'server.js'),
    });
  });
});

describe('removeShadowingViteArtifacts', () => {
  const shadowed = (root: string): string[] =>
    fs.existsSync(path.join(root, SHADOWED_FOLDER))
      ? fs.readdirSync(path.join(root, SHADOWED_FOLDER)).sort()
      : [];

  it('moves a hand-written vite.config.js and its .d.ts aside with their text intact', async () => {
    const root = workspace({
      'web/vite.config.ts': VITE,
      'web/vite.config.js': '// written by hand\n',
      'web/vite.config.d.ts': 'export {};\n',
    });
    // One fixed time serves both files, since the copies differ in name and are counted per name.
    await removeShadowingViteArtifacts(root, assignment({ frontendRoot: 'web' }), () => 1000);
    expect(fs.readdirSync(path.join(root, 'web'))).toEqual(['vite.config.ts']);
    expect(shadowed(root)).toEqual(['vite.config.d.ts.1000', 'vite.config.js.1000']);
    expect(fs.readFileSync(path.join(root, SHADOWED_FOLDER, 'vite.config.js.1000'), 'utf8')).toBe(
      '// written by hand\n',
    );
  });

  it('keeps one copy of a file emitted the same each time, and the five newest of changing ones', async () => {
    const root = workspace({ 'vite.config.ts': VITE });
    let ms = 0;
    const emit = async (text: string): Promise<void> => {
      fs.writeFileSync(path.join(root, 'vite.config.js'), text);
      await removeShadowingViteArtifacts(root, assignment(), () => (ms += 10));
    };
    await emit('same');
    // The second identical text matches the newest copy, so the file is deleted without reading
    // the clock and the copy keeps its suffix 10.
    await emit('same');
    expect(shadowed(root)).toEqual(['vite.config.js.10']);
    // The builds are stored at 20 to 80. Build 4 brings the copies to five; build 5 then pushes
    // out 'same', build 6 pushes out build 1, and build 7 pushes out build 2.
    for (let n = 1; n <= 7; n += 1) await emit(`build ${n}`);
    const kept = shadowed(root);
    expect(kept).toHaveLength(5);
    expect(
      kept.map((name) => fs.readFileSync(path.join(root, SHADOWED_FOLDER, name), 'utf8')).sort(),
    ).toEqual(['build 3', 'build 4', 'build 5', 'build 6', 'build 7']);
    expect(fs.existsSync(path.join(root, 'vite.config.js'))).toBe(false);
  });

  it.each([
    ['without vite.config.ts', { 'vite.config.js': 'x' }, assignment()],
    [
      'for a "next" frontend',
      { 'vite.config.ts': VITE, 'vite.config.js': 'x' },
      assignment({ frontendAdapter: 'next' }),
    ],
  ])('moves nothing %s', async (_name, files, pair) => {
    const root = workspace(files);
    await removeShadowingViteArtifacts(root, pair);
    // Equal snapshots also show that no copy was put in the shadowed folder, as it would be listed
    // as an extra file.
    expect(snapshot(root)).toEqual(files);
  });
});
