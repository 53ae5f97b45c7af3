/*
 * Exercises the reading and saving of workspace files on a real disk rather than on mocks. Each
 * test builds its own root under one shared temporary folder, which is deleted once the tests have
 * run. Refusals are compared as the HTTP status the routes give plus the sentence for the caller,
 * so a changed reason or wording shows up here. A second folder beside the roots stands for
 * everything a workspace must not reach, and links are pointed at it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WorkspaceError } from './errors';
import { WORKSPACE_REFUSAL_STATUS } from './routes';
import {
  MAX_TEXT_FILE_BYTES,
  readWorkspaceAsset,
  readWorkspaceFile,
  saveFeedbackScreenshot,
  saveGeneratedImage,
} from './files';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

/**
 * The calls under test take a `realRoot`, so links in the system's temporary path, as on macOS,
 * are resolved once here for all roots made below.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-files-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Keys are paths relative to the new root, written with `/`; their parent folders are made as
 * needed, so `docs/guide.md` also yields the folder `docs`.
 */
function workspace(files: Record<string, string | Buffer> = {}): string {
  const root = fs.mkdtempSync(path.join(base, 'ws-'));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

async function refusal(run: () => Promise<unknown>): Promise<[number, string]> {
  try {
    await run();
  } catch (error) {
    if (error instanceof WorkspaceError) return [WORKSPACE_REFUSAL_STATUS[error.reason], error.message];
    // An unexpected error keeps its own message and stack instead of being reported as a missing
    // refusal.
    throw error;
  }
  throw new Error('expected a WorkspaceError');
}

/**
 * Shared by the link tests, so no test may change it: one of them lists this folder to prove that
 * nothing was written through a link.
 */
const outside = workspace({ 'secret.txt': 'secret' });

describe('reading workspace files', () => {
  it('answers a text file with its name, extension and content', async () => {
    const root = workspace({
      'my notes/a#1.md': '# Notes\n',
      'utf16.txt': Buffer.from('\ufeffhé', 'utf16le'),
    });
    // Segments arrive already split and are taken literally, so the space and `#` need no
    // escaping. The size counts bytes: `# Notes` and its line end make 8.
    const record = await readWorkspaceFile(root, ['my notes', 'a#1.md']);
    expect(record).toMatchObject({
      relativePath: 'my notes/a#1.md',
      name: 'a#1.md',
      extension: '.md',
      content: '# Notes\n',
      sizeBytes: 8,
    });
    // Every second byte of this text is NUL, which would count as binary if the byte-order mark
    // were not looked at first. The mark itself is left out of the content.
    expect((await readWorkspaceFile(root, ['utf16.txt'])).content).toBe('hé');
  });

  it('answers an asset as base64 with the type its bytes show', async () => {
    const root = workspace({
      'img/logo.png': PNG,
      'img/wrong.jpg': PNG,
      'icon.svg': '<svg/>',
      'blob.bin': 'x',
    });
    // The name says JPEG but the bytes are PNG, and the bytes win.
    expect(await readWorkspaceAsset(root, ['img', 'wrong.jpg'])).toMatchObject({
      mediaType: 'image/png',
      base64Data: PNG.toString('base64'),
    });
    expect((await readWorkspaceAsset(root, ['icon.svg'])).mediaType).toBe('image/svg+xml');
    // `.bin` has no entry in the extension table, so the generic type is the last resort.
    expect((await readWorkspaceAsset(root, ['blob.bin'])).mediaType).toBe('application/octet-stream');
  });

  // Each row gives the path segments, the status and a part of the message. `docs/../..` is a
  // single segment that holds slashes, as a decoded `%2F` would leave it, so checking only for
  // segments equal to `..` would let it through.
  it.each([
    ['a missing file', ['nope.md'], 404, 'There is no file nope.md in this workspace.'],
    ['a path below a file', ['a.md', 'x'], 404, 'There is no file a.md/x in this workspace.'],
    ['a folder', ['docs'], 400, 'docs is a folder, not a file.'],
    ['a binary file', ['logo.png'], 415, 'logo.png is not a text file, so it cannot be shown as text.'],
    ['a file over the limit', ['big.txt'], 413, 'The file big.txt is 2.5 MiB, larger than the 2 MiB'],
    ['a parent step', ['..', 'secret.txt'], 400, 'outside the workspace'],
    ['an encoded slash', ['docs/../..', 'secret.txt'], 400, 'outside the workspace'],
    ['a link that leads out', ['leak.txt'], 400, 'outside the workspace'],
  ])('refuses %s with a clear answer', async (_name, segments, status, text) => {
    // `big.txt` is 2 MiB plus a quarter of that, hence "2.5 MiB" in the message, while the limit
    // prints as "2 MiB" because a trailing `.0` is dropped.
    const root = workspace({
      'a.md': 'a',
      'docs/guide.md': 'g',
      'logo.png': PNG,
      'big.txt': 'x'.repeat(MAX_TEXT_FILE_BYTES + MAX_TEXT_FILE_BYTES / 4),
    });
    // The path `leak.txt` has no parent step; only following the link shows that it leaves the
    // root.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    const [got, message] = await refusal(() => readWorkspaceFile(root, segments));
    expect(got).toBe(status);
    expect(message).toContain(text);
  });

  // Opening a pipe for reading normally blocks until something writes to it. The non-blocking open
  // returns at once, and the check on the open handle then finds that it is no regular file.
  // Windows has no `mkfifo`.
  it.skipIf(process.platform === 'win32')('refuses a named pipe without waiting for a writer', async () => {
    const root = workspace();
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    expect(await refusal(() => readWorkspaceFile(root, ['pipe']))).toEqual([
      400,
      'pipe is not a regular file.',
    ]);
  });
});

describe('saving images into a workspace', () => {
  it('saves a feedback screenshot under the application folder, named by time, never over another', async () => {
    const root = workspace();
    // Months count from 0 in `Date.UTC`, so this is 2 January. Using the same instant twice forces
    // both screenshots onto one name, and the second has to take `-2`.
    const now = Date.UTC(2025, 0, 2, 3, 4, 5, 123);
    const first = await saveFeedbackScreenshot(root, PNG_URL, now);
    const second = await saveFeedbackScreenshot(root, PNG_URL, now);
    expect([first.relativePath, second.relativePath]).toEqual([
      '.karvane/feedback/feedback-20250102-030405-123.png',
      '.karvane/feedback/feedback-20250102-030405-123-2.png',
    ]);
    expect(fs.readFileSync(path.join(root, first.relativePath)).equals(PNG)).toBe(true);
  });

  it('saves a generated image under assets/generated with a numbered name instead of overwriting', async () => {
    const root = workspace({ 'assets/generated/logo.png': 'the user’s own' });
    // The `.jpg` asked for is dropped and the extension comes from the image itself. That makes
    // `logo.png`, which is taken, so the second attempt gives `logo-2.png`.
    expect(await saveGeneratedImage(root, PNG_URL, 'logo.jpg')).toEqual({
      relativePath: 'assets/generated/logo-2.png',
    });
    expect(fs.readFileSync(path.join(root, 'assets/generated/logo.png'), 'utf8')).toBe('the user’s own');
    expect(fs.readFileSync(path.join(root, 'assets/generated/logo-2.png')).equals(PNG)).toBe(true);
  });

  it('refuses a file name with a parent step and writes nothing', async () => {
    const root = workspace();
    expect(await refusal(() => saveGeneratedImage(root, PNG_URL, '../../escape.png'))).toEqual([
      400,
      'The file name "../../escape.png" is not allowed: give a plain name without folders, drives or ":".',
    ]);
    // Two steps up from `assets/generated` is the root itself, which this listing covers; it also
    // shows that not even the `assets` folder was made. The next check covers the folder above.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.existsSync(path.join(base, 'escape.png'))).toBe(false);
  });

  it('refuses to save through a link that leads out of the workspace', async () => {
    const root = workspace();
    // The link stands at the first folder of one save path and, below, at the last folder of the
    // other, so both positions are covered.
    fs.symlinkSync(outside, path.join(root, '.karvane'));
    fs.mkdirSync(path.join(root, 'assets'));
    fs.symlinkSync(outside, path.join(root, 'assets', 'generated'));
    expect((await refusal(() => saveFeedbackScreenshot(root, PNG_URL, 0)))[0]).toBe(400);
    expect((await refusal(() => saveGeneratedImage(root, PNG_URL, 'a.png')))[0]).toBe(400);
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('says so when a file stands where the images folder goes', async () => {
    // With a regular file at `assets`, the folder below it cannot be made. The message names the
    // whole folder `assets/generated`, not the part that is in the way.
    const root = workspace({ assets: 'a file' });
    expect(await refusal(() => saveGeneratedImage(root, PNG_URL, 'a.png'))).toEqual([
      409,
      'The folder assets/generated cannot be made: a file of that name is in the way.',
    ]);
  });
});
