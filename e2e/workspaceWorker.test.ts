/*
 * Exercises the page's workspace functions through the host and a real worker, then checks the
 * files on disk. The first test goes through reading and saving in one picked folder, and the
 * second mixes calls on two folders. Both use the same host and worker, whose opens are delayed so
 * that calls on different folders overlap. Page calls name the folder by its path and not by a
 * workspace id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../platform';
import type { Host } from '../main/host';
import { tempDir, waitFor } from './helpers';
import { startTestHost } from './hostHelpers';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * The path is resolved because pickWorkspace's answer is compared with it exactly.
 */
function workspace(prefix: string, files: Record<string, string | Buffer>): string {
  const root = fs.realpathSync(tempDir(prefix));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

describe('workspace files through the real worker, from the page', () => {
  let host: Host;
  const dialogs = new ScriptedDialogs();
  const call = (script: string) => host.window!.executeJavaScript(script);
  // Gives the error message as data, so a refusal can be compared like any other answer.
  const attempt = (script: string) =>
    call(`(${script}).then((v) => ({ ok: v }), (e) => ({ error: e.message }))`);

  beforeAll(async () => {
    host = await startTestHost({
      dialogs,
      env: {
        KARVANE_DATA_ROOT: tempDir('karvane-wsw-data-'),
        // Another open lands between each call's open and its route, as a relayed request's could.
        KARVANE_WORKER_TEST_OPEN_DELAY_MS: '300',
      },
    });
    // karv must exist in the page before the next wait can call karv.backend.
    await waitFor(async () => (await call('typeof window.karv')) === 'object');
    // The tests need the worker, so they start only once the backend reports ready.
    await waitFor(
      async () => ((await call('karv.backend.status()')) as { state: string }).state === 'ready',
      30_000,
    );
  });
  afterAll(() => host.app.quitAndWait());

  it('reads the tree, a file and an image of a picked folder, and saves images into it', async () => {
    const ws = workspace('karvane-wsw-a-', {
      'docs/guide.md': '# Guide\n',
      'img/logo.png': PNG,
      'package-lock.json': '{}',
    });
    fs.mkdirSync(path.join(ws, 'empty'));
    // Must be queued before pickWorkspace opens its dialog.
    dialogs.answer(ws);
    expect(await call('karv.app.pickWorkspace()')).toBe(ws);
    const root = JSON.stringify(ws);

    // The page gets a bare array whose entries use path, unlike the worker's own answer with
    // entries, relativePath and truncated. package-lock.json is missing because technical files
    // were not asked for.
    expect(await call(`karv.workspace.tree(${root}, false)`)).toEqual([
      {
        name: 'docs',
        path: 'docs',
        kind: 'directory',
        children: [{ name: 'guide.md', path: 'docs/guide.md', kind: 'file' }],
      },
      { name: 'empty', path: 'empty', kind: 'directory', children: [] },
      {
        name: 'img',
        path: 'img',
        kind: 'directory',
        children: [{ name: 'logo.png', path: 'img/logo.png', kind: 'file' }],
      },
    ]);
    const withTechnical = (await call(`karv.workspace.tree(${root}, true)`)) as { name: string }[];
    expect(withTechnical.map((entry) => entry.name)).toEqual(['docs', 'empty', 'img', 'package-lock.json']);

    // The four backslashes become two in the script and one in the page's string, so the call
    // sends docs\guide.md and gets docs/guide.md back.
    expect(await call(`karv.workspace.readFile(${root}, "docs\\\\guide.md")`)).toMatchObject({
      path: 'docs/guide.md',
      relativePath: 'docs/guide.md',
      name: 'guide.md',
      extension: '.md',
      content: '# Guide\n',
    });
    // This path goes up one level but stays inside the workspace: it comes down to img/logo.png
    // and is accepted.
    expect(await call(`karv.workspace.readAsset(${root}, "docs/../img/logo.png")`)).toBe(PNG_URL);

    const shot = (await call(
      `karv.workspace.saveFeedbackScreenshot(${root}, ${JSON.stringify(PNG_URL)})`,
    )) as string;
    expect(shot).toMatch(/^\.karvane\/feedback\/feedback-[\d-]+\.png$/);
    expect(fs.readFileSync(path.join(ws, shot)).equals(PNG)).toBe(true);
    const image = await call(
      `karv.workspace.saveGeneratedImage(${root}, ${JSON.stringify(PNG_URL)}, "Hero image.png")`,
    );
    // The space in the name is kept.
    expect(image).toBe('assets/generated/Hero image.png');
    expect(fs.readFileSync(path.join(ws, 'assets', 'generated', 'Hero image.png')).equals(PNG)).toBe(true);

    // The name is refused as a whole, not shortened to escape.png.
    expect(
      await attempt(
        `karv.workspace.saveGeneratedImage(${root}, ${JSON.stringify(PNG_URL)}, "../escape.png")`,
      ),
    ).toEqual({
      error:
        'The file name "../escape.png" is not allowed: give a plain name without folders, drives or ":".',
    });
    // Seen from assets/generated, "../escape.png" would land in assets; the line below also checks
    // beside the workspace.
    expect(fs.existsSync(path.join(ws, 'assets', 'escape.png'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(ws), 'escape.png'))).toBe(false);
  });

  it('answers two interleaved calls on two workspaces each from its own workspace', async () => {
    const a = workspace('karvane-wsw-one-', { 'a.md': 'from A' });
    const b = workspace('karvane-wsw-two-', { 'b.md': 'from B' });
    // Quoted as JSON, the values can be placed in the script as string literals, whatever
    // characters the paths contain.
    const [rootA, rootB, png] = [a, b, PNG_URL].map((value) => JSON.stringify(value));
    // All four calls start together, and with the delayed opens one folder can be opened while a
    // call for the other is still under way. Promise.all keeps the order of the calls, so reads[0]
    // is A's tree whichever finishes first.
    const reads = (await call(`Promise.all([
      karv.workspace.tree(${rootA}, false),
      karv.workspace.tree(${rootB}, false),
      karv.workspace.readFile(${rootA}, "a.md"),
      karv.workspace.readFile(${rootB}, "b.md"),
    ])`)) as [{ name: string }[], { name: string }[], { content: string }, { content: string }];
    expect(reads[0].map((entry) => entry.name)).toEqual(['a.md']);
    expect(reads[1].map((entry) => entry.name)).toEqual(['b.md']);
    expect([reads[2].content, reads[3].content]).toEqual(['from A', 'from B']);

    // The same overlap for writes, where a mix-up would put a file into the wrong folder.
    const saved = await call(`Promise.all([
      karv.workspace.saveGeneratedImage(${rootA}, ${png}, "one.png"),
      karv.workspace.saveGeneratedImage(${rootB}, ${png}, "two.png"),
    ])`);
    expect(saved).toEqual(['assets/generated/one.png', 'assets/generated/two.png']);
    // Each folder must hold exactly its own image; the returned paths are relative and would not
    // show a swap.
    expect(fs.readdirSync(path.join(a, 'assets', 'generated'))).toEqual(['one.png']);
    expect(fs.readdirSync(path.join(b, 'assets', 'generated'))).toEqual(['two.png']);
  });
});
