/*
 * Checks the worker's save-file route against real files: what it writes, what it preserves and
 * what it refuses. A save carries the text the edit began from along with the new text, and the
 * worker writes only if the file still holds the former. Each test builds a temporary folder,
 * opens it to get a workspace id, sends saves with that id and then reads the disk directly, so an
 * answer is not taken as proof of what was written. One worker serves all the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAVE_FILE_CHANGED_ON_DISK, SAVE_FILE_GONE } from '../contract';
import { startWorkerByHand } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call } from './workerTasksHelpers';

let worker: RunningWorker;
const folders: string[] = [];

beforeAll(async () => {
  worker = await startWorkerByHand();
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(files: Record<string, string | Buffer> = {}): string {
  // The system's temporary folder may itself be reached through a symbolic link, as on macOS;
  // resolving it first keeps that link out of the tests about leaving the workspace.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-savefile-')));
  folders.push(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

async function open(root: string): Promise<string> {
  const answer = await call(worker.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  expect(answer.status).toBe(200);
  return answer.body.workspaceId as string;
}

/**
 * The status is not checked here, unlike in open, because many callers expect a refusal.
 */
const save = (body: Record<string, unknown>) =>
  call(worker.origin, 'POST', '/worker/v1/workspaces/save-file', body);

/**
 * Reads through the worker rather than the disk, giving the decoded text an editor would receive.
 * The path goes into the URL unescaped, so it suits plain names only.
 */
const readThroughRoute = async (workspaceId: string, relativePath: string): Promise<string> => {
  const answer = await call(
    worker.origin,
    'GET',
    `/worker/v1/workspaces/files/${relativePath}?workspaceId=${workspaceId}`,
  );
  expect(answer.status).toBe(200);
  return answer.body.content as string;
};

describe('saving an edited file through the worker', () => {
  it('writes exactly the content sent, line ends as sent, keeping the mode and leaving no temporary file', async () => {
    const root = folder({ 'src/app.ts': 'a\r\nb\r\n' });
    // Set explicitly because the mode of a new file depends on the umask. With the common umask of
    // 022 a replacement file would get 0o644, so a lost mode would show.
    fs.chmodSync(path.join(root, 'src/app.ts'), 0o664);
    const id = await open(root);
    // The path is sent with a backslash and must come back with a forward slash, still naming the
    // same file.
    const answer = await save({
      workspaceId: id,
      relativePath: 'src\\app.ts',
      originalContent: 'a\r\nb\r\n',
      content: 'a\r\nb\r\nadded\r\n',
    });
    expect([answer.status, answer.body]).toEqual([200, { relativePath: 'src/app.ts' }]);
    expect(fs.readFileSync(path.join(root, 'src/app.ts'), 'utf8')).toBe('a\r\nb\r\nadded\r\n');
    expect(fs.statSync(path.join(root, 'src/app.ts')).mode & 0o777).toBe(0o664);
    // Any helper file written next to the target and left behind would appear in this listing.
    expect(fs.readdirSync(path.join(root, 'src'))).toEqual(['app.ts']);
  });

  // Each row gives a name for the title, the file's raw bytes including the mark, and the encoding
  // to expect after the save. swap16 exchanges the bytes of each pair, which turns little-endian
  // text into big-endian.
  it.each([
    ['UTF-8 with its mark', Buffer.from('\ufeffhello\n', 'utf8'), 'utf8'],
    ['UTF-16LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hello\n', 'utf16le')]), 'utf16le'],
    [
      'UTF-16BE',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('hello\n', 'utf16le').swap16()]),
      'utf16be',
    ],
  ] as const)(
    'takes back the text the file route read of a file in %s and keeps its mark and encoding',
    async (_how, bytes, encoding) => {
      const root = folder({ 'notes.txt': bytes });
      const id = await open(root);
      const original = await readThroughRoute(id, 'notes.txt');
      // The mark is not part of the text handed out, so the save below sends an original without
      // it and must still be accepted as unchanged.
      expect(original).toBe('hello\n');
      const answer = await save({
        workspaceId: id,
        relativePath: 'notes.txt',
        originalContent: original,
        content: 'hello, é\n',
      });
      expect(answer.status).toBe(200);
      const written = fs.readFileSync(path.join(root, 'notes.txt'));
      // The é tells the encodings apart: it takes the two bytes c3 a9 in UTF-8, e9 00 in UTF-16LE
      // and 00 e9 in UTF-16BE. Plain ASCII would not reveal as much.
      const expected =
        encoding === 'utf8'
          ? Buffer.from('\ufeffhello, é\n', 'utf8')
          : encoding === 'utf16le'
            ? Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('hello, é\n', 'utf16le')])
            : Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('hello, é\n', 'utf16le').swap16()]);
      expect(written.equals(expected)).toBe(true);
      expect(await readThroughRoute(id, 'notes.txt')).toBe('hello, é\n');
    },
  );

  it('refuses a file that changed since the edit began and leaves it byte for byte', async () => {
    const root = folder({ 'a.md': 'changed by someone else\n' });
    const id = await open(root);
    const before = fs.readFileSync(path.join(root, 'a.md'));
    // The second text differs from the file only in its line end, \r\n against \n, so even that
    // difference has to count as a change.
    for (const originalContent of ['what the edit began from\n', 'changed by someone else\r\n']) {
      const answer = await save({ workspaceId: id, relativePath: 'a.md', originalContent, content: 'mine' });
      expect([answer.status, answer.body.message]).toEqual([409, SAVE_FILE_CHANGED_ON_DISK]);
    }
    expect(fs.readFileSync(path.join(root, 'a.md')).equals(before)).toBe(true);
    expect(fs.readdirSync(root)).toEqual(['a.md']);
  });

  it('refuses every way out of the workspace, and writes nothing outside', async () => {
    // Both folders are created side by side in the temporary folder, so the path starting with ../
    // below really reaches this file.
    const outside = folder({ 'secret.txt': 'secret' });
    const root = folder({ 'inside.txt': 'x' });
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(outside, path.join(root, 'out'));
    const id = await open(root);
    // The five ways are a climb with .., a link to a file, a path through a linked folder, an
    // absolute path, and a climb hidden behind a file name: 'inside.txt/../../x' comes down to
    // '../x'.
    for (const relativePath of [
      `../${path.basename(outside)}/secret.txt`,
      'leak.txt',
      'out/secret.txt',
      path.join(outside, 'secret.txt'),
      'inside.txt/../../x',
    ]) {
      // The original sent matches the outside file's text, so the save cannot be turned down
      // merely because the content differs.
      const answer = await save({
        workspaceId: id,
        relativePath,
        originalContent: 'secret',
        content: 'owned',
      });
      expect([relativePath, answer.status, answer.body.message]).toEqual([
        relativePath,
        400,
        expect.stringMatching(/is outside the workspace\.$/),
      ]);
    }
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('answers each other refusal with its status and sentence, writing nothing', async () => {
    // The first file holds a zero byte. In the second, é is the single byte e9 followed by a line
    // feed, which is not valid UTF-8.
    const root = folder({
      'bin.dat': Buffer.from([0x41, 0x00, 0x42]),
      'latin1.txt': Buffer.from('caf\xe9\n', 'latin1'),
      'docs/readme.md': 'x',
    });
    const id = await open(root);
    // The latin1 row sends the replacement character that a lenient decoder would produce for the
    // bad byte, so comparing decoded text alone would let the save through and lose the byte. In
    // the rows about bad fields a.md does not exist, yet they expect 400 and not 404: the fields
    // are checked before the file is looked up.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ workspaceId: 'ws-nope', relativePath: 'a.md' }, 404, 'Unknown workspace.'],
      [{ workspaceId: id, relativePath: 'gone.md' }, 404, SAVE_FILE_GONE],
      [{ workspaceId: id, relativePath: 'no-folder/gone.md' }, 404, SAVE_FILE_GONE],
      [{ workspaceId: id, relativePath: 'docs' }, 400, 'docs is a folder, not a file.'],
      [{ workspaceId: id, relativePath: 'bin.dat' }, 415, 'bin.dat is not a text file'],
      [
        { workspaceId: id, relativePath: 'latin1.txt', originalContent: 'caf\ufffd\n' },
        415,
        'latin1.txt holds bytes that are not valid UTF-8 text',
      ],
      [{ relativePath: 'a.md' }, 400, 'The field workspaceId must name an open workspace.'],
      [
        { workspaceId: id, relativePath: ' ' },
        400,
        'The field relativePath must name a file of the workspace.',
      ],
      [{ workspaceId: id, relativePath: 'a.md', content: 5 }, 400, 'The field content must be text.'],
    ];
    for (const [body, status, sentence] of cases) {
      // The body is spread last, so a row states only what matters to it and can replace a
      // default, as content: 5 does.
      const answer = await save({ originalContent: '', content: 'new', ...body });
      // The body is part of the comparison only so that a failure shows which row it came from.
      expect([JSON.stringify(body), answer.status, answer.body.message]).toEqual([
        JSON.stringify(body),
        status,
        expect.stringContaining(sentence),
      ]);
    }
    // Read as latin1, each byte becomes exactly one character, so this compares the raw bytes
    // without any decoding loss.
    expect(fs.readFileSync(path.join(root, 'latin1.txt'), 'latin1')).toBe('caf\xe9\n');
    expect(fs.existsSync(path.join(root, 'gone.md'))).toBe(false);
    expect(fs.readdirSync(root).sort()).toEqual(['bin.dat', 'docs', 'latin1.txt']);
  });
});
