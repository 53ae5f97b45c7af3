/*
 * Runs `AppBuilder` on small throwaway apps with real shell processes, covering its outcomes: no
 * script to run, a build that succeeds, one that fails and one that is stopped for taking too
 * long. Each app is a numbered folder under one temporary base, and all builders share one
 * `ChildProcesses`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChildProcesses } from '../children';
import { AppBuilder, BuildError } from './build';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-build-'));
const children = new ChildProcesses();
afterAll(() => {
  // Disposed before the folders are removed, since the builds run inside them.
  children.dispose();
  fs.rmSync(base, { recursive: true, force: true });
});

let counter = 0;
/** A folder with this package.json text (none for null). */
function app(manifest: string | null): string {
  counter += 1;
  const folder = path.join(base, `app-${counter}`);
  fs.mkdirSync(folder, { recursive: true });
  if (manifest !== null) fs.writeFileSync(path.join(folder, 'package.json'), manifest);
  return folder;
}
const withBuild = (build: string) => app(JSON.stringify({ scripts: { build } }));

// The scripts below rely on a POSIX shell, a `#!/bin/sh` file and `sleep`, so the suite is skipped
// on Windows.
describe.runIf(process.platform !== 'win32')("the app's production build", () => {
  it.each([
    ['no package.json', null],
    ['a package.json that is not JSON', '{ scripts'],
    ['no build script', JSON.stringify({ scripts: { dev: 'vite' } })],
    ['a blank build script', JSON.stringify({ scripts: { build: ' ' } })],
  ])('builds nothing for a folder with %s', async (_, manifest) => {
    // An unreadable or unparsable manifest counts as having no build script, so the answer is
    // false and not an error.
    expect(await new AppBuilder(children).build(app(manifest))).toBe(false);
  });

  it("runs the script in the folder with the app's own tools first and the production setting", async () => {
    const folder = withBuild('tool');
    const tool = path.join(folder, 'node_modules', '.bin', 'tool');
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    // The tool can be found only through `node_modules/.bin` on the path, and it writes `NODE_ENV`
    // to a relative file. That one file therefore shows the path, the working folder and the
    // setting together. The mode makes it executable.
    fs.writeFileSync(tool, '#!/bin/sh\nmkdir -p dist && echo "$NODE_ENV" > dist/index.html\n', {
      mode: 0o755,
    });
    expect(await new AppBuilder(children).build(folder)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'dist', 'index.html'), 'utf8')).toBe('production\n');
  });

  it("fails with the end of the build's output", async () => {
    const lines = Array.from({ length: 20 }, (_, n) => `echo line ${n + 1}`).join('; ');
    const failed = new AppBuilder(children).build(withBuild(`${lines}; exit 2`));
    await expect(failed).rejects.toThrow(BuildError);
    const message = await failed.then(
      () => '',
      (error: Error) => error.message,
    );
    expect(message.split('\n')).toEqual([
      "The app's build script stopped with exit code 2:",
      ...Array.from({ length: 12 }, (_, n) => `line ${n + 9}`),
    ]);
  });

  it('stops a build that does not finish, with a sentence that says so', async () => {
    // The message speaks in whole seconds and never less than one, so 500 ms reads as 1 second.
    const hung = new AppBuilder(children, 500).build(withBuild('sleep 30'));
    await expect(hung).rejects.toThrow(
      "The app's build script did not finish within 1 second, so it was stopped.",
    );
  });
});
