/*
 * Runs the worker's workspace routes over HTTP against real temporary folders, checking both the
 * answers and what ends up on disk. A folder is opened first, and the id from that answer goes
 * into later requests as workspaceId; a request without one is answered for the folder opened
 * last. Most tests share a single worker, so its current folder carries over from one test to the
 * next and they pass their own id. The crash test starts workers of its own, because it has to
 * kill one and start another on the same data root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawWorkerGet, startWorkerByHand, workerDataRoot } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, until } from './workerTasksHelpers';
import type { Answer } from './workerTasksHelpers';

/**
 * Long enough for the first test to see a folder become current while its open call is still
 * waiting for an answer.
 */
const OPEN_DELAY_MS = 400;
/**
 * Kept as bytes so that a saved image can be compared with it byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

let worker: RunningWorker;
let origin: string;
/**
 * Holds each folder made here, and the crash test's data root, until afterAll removes them.
 */
const folders: string[] = [];

/**
 * Keys are slash-separated paths under the new root, and parent folders are made as needed. An
 * empty folder cannot be expressed this way, so a test that wants one makes it itself.
 */
function workspace(files: Record<string, string | Buffer>): string {
  // The temporary folder can itself be a symbolic link, as on macOS, so the real path is taken.
  // mkdtemp adds random characters, so two workspaces never share a folder.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-wsfiles-')));
  folders.push(root);
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
  return root;
}

/**
 * The status is checked here so that a failed open stops the test at once instead of sending
 * "undefined" as the id later.
 */
async function open(root: string): Promise<string> {
  const answer = await call(origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  expect(answer.status).toBe(200);
  return answer.body.workspaceId as string;
}

/**
 * For paths that must reach the worker as written: a standard URL parser folds ".." and "%2e%2e"
 * away before a request is sent.
 */
const rawGet = (rawPath: string): Promise<Answer> => rawWorkerGet(origin, rawPath);

/**
 * Takes the top level only and keeps the order, since the tests check sorting too.
 */
const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);

beforeAll(async () => {
  worker = await startWorkerByHand({ KARVANE_WORKER_TEST_OPEN_DELAY_MS: String(OPEN_DELAY_MS) });
  origin = worker.origin;
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

describe('workspace files through the worker', () => {
  it('answers each call for the workspace it names, even when another was opened in between', async () => {
    const a = workspace({ 'a.md': '# A\n' });
    const b = workspace({ 'b.md': '# B\n' });
    // Entries may be absent while nothing is open, hence the fallback to an empty list. The joined
    // names must equal the one name, so a tree with a second entry does not pass.
    const currentIs = (name: string) => (answer: Answer<{ entries?: { name: string }[] }>) =>
      answer.status === 200 && names(answer.body.entries ?? []).join() === name;
    // Sends no workspaceId, so the answer shows which folder is current at that moment.
    const currentTree = () =>
      call<{ entries?: { name: string }[] }>(
        origin,
        'GET',
        '/worker/v1/workspaces/tree?showTechnicalFiles=false',
      );
    // Each open makes its folder current at once and answers later, so B is current before A's caller goes on.
    const openA = open(a);
    // openA is deliberately not awaited yet: this waits for A to become current while its caller
    // is still held by the delay.
    await until(currentTree, currentIs('a.md'));
    const openB = open(b);
    await until(currentTree, currentIs('b.md'));
    // A's caller gets its id only now, when B is already current. From here on only the id can
    // lead a request back to A.
    const idA = await openA;
    const treeA = await call<{ entries: { name: string }[] }>(
      origin,
      'GET',
      `/worker/v1/workspaces/tree?showTechnicalFiles=false&workspaceId=${idA}`,
    );
    const current = await call<{ entries: { name: string }[] }>(
      origin,
      'GET',
      '/worker/v1/workspaces/tree?showTechnicalFiles=false',
    );
    // If the id were ignored, both lists would be ['b.md'].
    expect(names(treeA.body.entries)).toEqual(['a.md']);
    expect(names(current.body.entries)).toEqual(['b.md']);
    await openB;

    expect(
      (await call(origin, 'GET', `/worker/v1/workspaces/files/a.md?workspaceId=${idA}`)).body.content,
    ).toBe('# A\n');
    // B is still current, so an image saved by current folder would create an assets folder in B;
    // the checks below look at both sides.
    const saved = await call(origin, 'POST', '/worker/v1/workspaces/generated-images', {
      dataUrl: PNG_URL,
      fileName: 'logo.png',
      workspaceId: idA,
    });
    expect(saved.body).toEqual({ relativePath: 'assets/generated/logo.png' });
    expect(fs.existsSync(path.join(a, 'assets', 'generated', 'logo.png'))).toBe(true);
    expect(fs.existsSync(path.join(b, 'assets'))).toBe(false);

    // An unknown id must give 404 and not fall back to the current folder. The GET routes carry
    // the id in the query, the POST route in its body.
    for (const [method, route, body] of [
      ['GET', '/worker/v1/workspaces/tree?showTechnicalFiles=true&workspaceId=ws-nope', undefined],
      ['GET', '/worker/v1/workspaces/files/a.md?workspaceId=ws-nope', undefined],
      ['GET', '/worker/v1/workspaces/assets/a.md?workspaceId=ws-nope', undefined],
      ['POST', '/worker/v1/workspaces/feedback-screenshots', { dataUrl: PNG_URL, workspaceId: 'ws-nope' }],
    ] as const) {
      const answer = await call(origin, method, route, body);
      expect([answer.status, answer.body.message]).toEqual([404, 'Unknown workspace.']);
    }
  });

  it('lists the tree folders first, hiding technical files unless asked', async () => {
    const root = workspace({
      'package.json': '{}',
      'package-lock.json': '{}',
      'node_modules/x/index.js': '',
      '.karvane/ports.json': '{}',
      'src/App.tsx': '',
      'README.md': '',
    });
    // workspace() makes folders only on the way to a file, so the empty one is made by hand.
    fs.mkdirSync(path.join(root, 'empty'));
    const id = await open(root);
    const tree = (show: boolean) =>
      call<{ entries: Record<string, unknown>[]; truncated: boolean }>(
        origin,
        'GET',
        `/worker/v1/workspaces/tree?showTechnicalFiles=${show}&workspaceId=${id}`,
      );
    const plain = await tree(false);
    // An empty folder is listed with an empty children array. package.json comes before README.md,
    // so case does not count in the order; by character code the capital R would come first.
    expect(plain.body).toEqual({
      entries: [
        { name: 'empty', relativePath: 'empty', kind: 'directory', children: [] },
        {
          name: 'src',
          relativePath: 'src',
          kind: 'directory',
          children: [{ name: 'App.tsx', relativePath: 'src/App.tsx', kind: 'file' }],
        },
        { name: 'package.json', relativePath: 'package.json', kind: 'file' },
        { name: 'README.md', relativePath: 'README.md', kind: 'file' },
      ],
      truncated: false,
    });
    // The same order holds with technical files shown: folders first, then files, with
    // package-lock.json ahead of package.json because "-" sorts before ".".
    expect(names((await tree(true)).body.entries as { name: string }[])).toEqual([
      '.karvane',
      'empty',
      'node_modules',
      'src',
      'package-lock.json',
      'package.json',
      'README.md',
    ]);
    // A value other than true or false is refused rather than read as false.
    const bad = await call(
      origin,
      'GET',
      `/worker/v1/workspaces/tree?showTechnicalFiles=yes&workspaceId=${id}`,
    );
    expect([bad.status, bad.body.message]).toEqual([
      400,
      'The query showTechnicalFiles must be true or false.',
    ]);
  });

  it('reads files and assets by segment, refusing every way out of the workspace', async () => {
    // Lies beside the other workspace in the temporary folder, so one step up from that root plus
    // this folder's name reaches the secret.
    const outside = workspace({ 'secret.txt': 'secret' });
    // The name a#1.md needs encoding, as a bare "#" would start a URL fragment. big.log has 3 *
    // 1024 * 1024 = 3145728 bytes, above the 2 MiB (2097152 bytes) limit.
    const root = workspace({
      'my notes/a#1.md': 'notes',
      'docs/img/logo.png': PNG,
      'big.log': 'x'.repeat(3 * 1024 * 1024),
    });
    // The link's own path is inside the workspace and only its target is outside, so checking the
    // path text alone would let it through.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    const id = await open(root);
    const q = `?workspaceId=${id}`;

    const file = await rawGet(`/worker/v1/workspaces/files/my%20notes/a%231.md${q}`);
    expect(file.body).toMatchObject({ relativePath: 'my notes/a#1.md', name: 'a#1.md', extension: '.md' });
    expect(file.body.content).toBe('notes');
    const asset = await rawGet(`/worker/v1/workspaces/assets/docs/img/logo.png${q}`);
    expect(asset.body).toMatchObject({ mediaType: 'image/png', base64Data: PNG.toString('base64') });

    // Each entry tries another way out: plain and encoded dots, encoded slashes and backslashes,
    // an absolute path, the link on both routes, a stream suffix after a colon, and a NUL.
    // README.md does not exist here, yet its entry expects 400 and not 404.
    const escapes = [
      `/worker/v1/workspaces/files/..${q}`,
      `/worker/v1/workspaces/files/%2e%2e/${path.basename(outside)}/secret.txt${q}`,
      `/worker/v1/workspaces/files/docs%2F..%2F..%2F${path.basename(outside)}%2Fsecret.txt${q}`,
      `/worker/v1/workspaces/files/docs%5C..%5C..%5Cx${q}`,
      `/worker/v1/workspaces/files/${encodeURIComponent(path.join(outside, 'secret.txt'))}${q}`,
      `/worker/v1/workspaces/files/leak.txt${q}`,
      `/worker/v1/workspaces/assets/leak.txt${q}`,
      `/worker/v1/workspaces/files/README.md%3A%24DATA${q}`,
      `/worker/v1/workspaces/files/a%00b${q}`,
    ];
    for (const escape of escapes) {
      const answer = await rawGet(escape);
      // The path stands on both sides only so that a failure names the entry that caused it.
      expect([escape, answer.status, answer.body.message]).toEqual([
        escape,
        400,
        expect.stringMatching(/is outside the workspace\.$/),
      ]);
    }
    const big = await rawGet(`/worker/v1/workspaces/files/big.log${q}`);
    expect([big.status, big.body.message]).toEqual([
      413,
      'The file big.log is 3 MiB, larger than the 2 MiB that can be read.',
    ]);
    expect((await rawGet(`/worker/v1/workspaces/files/missing.md${q}`)).status).toBe(404);
  });

  it('saves screenshots and generated images under its own names, never outside or over a file', async () => {
    // Takes the name asked for below, so the save has to find another.
    const root = workspace({ 'assets/generated/logo.png': 'mine' });
    const id = await open(root);
    const shot = await call(origin, 'POST', '/worker/v1/workspaces/feedback-screenshots', {
      dataUrl: PNG_URL,
      workspaceId: id,
    });
    expect(shot.body.relativePath).toMatch(/^\.karvane\/feedback\/feedback-\d{8}-\d{6}-\d{3}\.png$/);
    expect(fs.readFileSync(path.join(root, shot.body.relativePath as string)).equals(PNG)).toBe(true);

    const numbered = await call(origin, 'POST', '/worker/v1/workspaces/generated-images', {
      dataUrl: PNG_URL,
      fileName: 'logo.png',
      workspaceId: id,
    });
    // logo.png is taken, so the image becomes logo-2.png and the existing text stays as it was.
    expect(numbered.body).toEqual({ relativePath: 'assets/generated/logo-2.png' });
    expect(fs.readFileSync(path.join(root, 'assets/generated/logo.png'), 'utf8')).toBe('mine');

    // Each row gives a body, the status and a part of the message. The second row labels PNG bytes
    // as JPEG and gets 415, so the declared type has to agree with the content.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ fileName: '../../escape.png', dataUrl: PNG_URL }, 400, 'is not allowed'],
      [{ fileName: 'x.png', dataUrl: `data:image/jpeg;base64,${PNG.toString('base64')}` }, 415, 'not JPEG'],
      [{ fileName: 'x.svg', dataUrl: 'data:image/svg+xml;base64,PHN2Zy8+' }, 415, 'not an SVG document'],
      [{ fileName: 'x.png', dataUrl: 'not a data url' }, 400, 'base64 data URL'],
    ];
    for (const [body, status, text] of refusals) {
      const answer = await call(origin, 'POST', '/worker/v1/workspaces/generated-images', {
        ...body,
        workspaceId: id,
      });
      expect([answer.status, answer.body.message]).toEqual([status, expect.stringContaining(text)]);
    }
    // Exactly two files remain, so none of the refused calls left anything in this folder.
    expect(fs.readdirSync(path.join(root, 'assets', 'generated')).sort()).toEqual(['logo-2.png', 'logo.png']);
    expect(fs.existsSync(path.join(path.dirname(root), 'escape.png'))).toBe(false);
  });

  it('answers names too long or disguised with a sentence, and shortens and cleans the names it makes', async () => {
    // The file really exists, so the refusal below is about its name and not about a missing file.
    const root = workspace({ '\u202egnp.exe.png': 'MZ' });
    const id = await open(root);
    const q = `?workspaceId=${id}`;
    // One name of 256 bytes breaks the limit for a name. The second path is 1024 * 5 + 1 = 5121
    // bytes, but its names have at most 4, so only the limit for the whole path applies.
    for (const [rawPath, sentence] of [
      [`x`.repeat(256), 'is 256 bytes long, more than the 255 bytes a file or folder name can have.'],
      [`${'abcd/'.repeat(1024)}x`, 'more than the 4095 bytes a path can have.'],
      [encodeURIComponent('\u202egnp.exe.png'), 'contains the text-direction control U+202E'],
    ] as const) {
      const answer = await rawGet(`/worker/v1/workspaces/files/${rawPath}${q}`);
      expect([answer.status, answer.body.message]).toEqual([400, expect.stringContaining(sentence)]);
    }
    const save = (fileName: string) =>
      call(origin, 'POST', '/worker/v1/workspaces/generated-images', {
        dataUrl: PNG_URL,
        fileName,
        workspaceId: id,
      });
    // Each of these characters takes 3 bytes in UTF-8, so 100 of them make 300 bytes, over the 255
    // a name can have. The name is cut to 33 characters, 99 bytes, and given the image's
    // extension.
    expect((await save('あ'.repeat(100))).body).toEqual({
      relativePath: `assets/generated/${'あ'.repeat(33)}.png`,
    });
    // Reading refuses the control character, but a name being made has it removed and is then
    // used.
    expect((await save('\u202egnp.exe.png')).body).toEqual({ relativePath: 'assets/generated/gnp.exe.png' });
    expect(fs.readdirSync(path.join(root, 'assets', 'generated')).sort()).toEqual([
      'gnp.exe.png',
      `${'あ'.repeat(33)}.png`,
    ]);
  });

  it('removes what a write cut short by a crash left, at the next start and at the next open', async () => {
    // Both workers get this same data root, which is how the second can know the folder the first
    // had opened.
    const dataRoot = workerDataRoot();
    folders.push(dataRoot);
    // The user's .big.txt.tmp looks like a leftover but lacks the process id and the hex part, so
    // it must survive both cleanups.
    const root = workspace({ 'big.txt': 'old', '.big.txt.tmp': 'the user’s own' });
    const crashed = await startWorkerByHand({ KARVANE_DATA_ROOT: dataRoot });
    await call(crashed.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
    crashed.child.kill('SIGKILL');
    // The leftovers carry this process's id, so it has to be gone before the next worker starts.
    await crashed.exited;
    // Imitates an unfinished write: for big.txt the name is .big.txt.<pid>.0a1b2c3d.tmp, beside
    // its target.
    const leftOver = (relative: string) => {
      const file = path.join(
        root,
        path.dirname(relative),
        `.${path.basename(relative)}.${crashed.child.pid}.0a1b2c3d.tmp`,
      );
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(8 * 1024 * 1024));
      return file;
    };
    // One lies in the root and one in a subfolder, so the cleanup has to go down the tree.
    const atStart = [leftOver('big.txt'), leftOver('src/App.tsx')];

    const next = await startWorkerByHand({ KARVANE_DATA_ROOT: dataRoot });
    try {
      const tree = await call<{ entries: { name: string }[] }>(
        next.origin,
        'GET',
        '/worker/v1/workspaces/tree?showTechnicalFiles=true',
      );
      // Nothing was opened on this worker yet, so the listing also shows that the folder was
      // remembered. src stays although the leftover in it is gone.
      expect(names(tree.body.entries)).toEqual(['src', '.big.txt.tmp', 'big.txt']);
      expect(atStart.filter((file) => fs.existsSync(file))).toEqual([]);

      // Made while the worker is already running, so only the open that follows can remove it.
      const atOpen = leftOver('big.txt');
      await call(next.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
      expect(fs.existsSync(atOpen)).toBe(false);
      expect(fs.readFileSync(path.join(root, '.big.txt.tmp'), 'utf8')).toBe('the user’s own');
    } finally {
      // afterAll stops only the shared worker, so this one is stopped here even when an
      // expectation fails.
      next.child.kill('SIGKILL');
    }
  });
});
