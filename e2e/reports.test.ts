/*
 * Runs the host's report channels directly, without an app window, against real helpers: an
 * offscreen browser that decodes images and prints PDFs, a worker process and a local cloud
 * service. `handlers` builds the channels from stub dependencies, and each test overrides the ones
 * it is about. The first group checks images on their own, the second exports PDFs and inspects
 * them with the command-line tools `pdfinfo` and `pdftotext`, and the third submits reports and
 * reads back what the cloud received. The offscreen browser is shared by the whole file, while the
 * worker, the cloud and the access token are set up once for the third group.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCloudService } from '../dev/cloud/localCloudService';
import { CloudApiClient } from '../main/account/cloudApiClient';
import {
  DESCRIPTION_MISSING,
  NO_WINDOW_TO_CAPTURE,
  SIGNED_OUT,
  reportHandlers,
} from '../main/reports/reportChannels';
import type { ReportChannelDeps, ReportWindow } from '../main/reports/reportChannels';
import {
  IMAGE_DATA_INVALID,
  IMAGE_EMPTY,
  IMAGE_TOO_LARGE,
  IMAGE_UNDECODABLE,
  IMAGE_WRONG_TYPE,
  MAX_REPORT_IMAGE_BYTES,
  decodeReportImage,
  validateReportImage,
} from '../main/reports/reportImage';
import { PDF_ALREADY_RUNNING, PDF_NOT_FROM_WINDOW, PDF_OVER_LIMIT } from '../main/reports/reportPdf';
import { LocalWorkerClient } from '../main/worker/workerClient';
import type { BridgeCaller, SaveAnswer } from '../platform';
import { ScriptedDialogs } from '../platform';
import { OffscreenBrowser } from '../platform/offscreen';
import { tempDir } from './helpers';
import { TEST_SECRET } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, startTaskWorker } from './workerTasksHelpers';

const CALLER: BridgeCaller = { pageId: 1, isMainFrame: true, origin: 'https://app.karvane.invalid' };
/**
 * Same page and origin as `CALLER`, differing only in not being the main frame, so a refusal can
 * only come from that flag.
 */
const FRAME_CALLER: BridgeCaller = { ...CALLER, isMainFrame: false };

/**
 * Computes the CRC-32 that PNG requires at the end of each chunk, bit by bit and without a table.
 * The register starts with all bits set and is inverted at the end, and the final `>>> 0` makes
 * the result unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is a mask: all ones when the lowest bit is set, zero otherwise. A register of 3
    // becomes 1 XOR the polynomial, while a register of 2 simply becomes 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A real PNG of one red pixel, built by hand so the test needs no image library. */
function onePixelPng(): Buffer {
  // Lays out one chunk as a four-byte length, a four-byte type, the data and a four-byte checksum.
  // With no data, as for `IEND`, that makes 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence the slice from byte 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // `Buffer.alloc` fills with zeros, which already are the right values for the three header bytes
  // not set below: compression, filter and interlace method.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // true colour
  // The image data is a single row: a filter byte of 0, then 255, 0, 0 for the red pixel. PNG
  // wants it zlib-compressed, which is what `deflateSync` produces.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG = onePixelPng();
// A JPEG and a WEBP of one pixel, as a browser's canvas encodes them.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
const WEBP = Buffer.from('UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=', 'base64');

let offscreen: OffscreenBrowser;
/**
 * The wrapper looks up `offscreen` only when it is called. Passing the method directly would fail,
 * as the browser does not exist until `beforeAll` has run.
 */
const decodes: ReportChannelDeps['decodes'] = (bytes, type) => offscreen.decodesImage(bytes, type);

beforeAll(() => {
  offscreen = new OffscreenBrowser();
});
afterAll(async () => {
  await offscreen.close();
});

describe('the screenshot check, with the browser’s own decoder', () => {
  // Zeros after the PNG's end chunk bring it to an exact size while the picture stays decodable,
  // so the size limit can be tested apart from the decoder. The size must not be below the PNG's
  // own length, since `Buffer.alloc` rejects a negative one.
  const padded = (size: number): Buffer => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

  it.each([
    ['a PNG', PNG, ' shot.png ', { contentType: 'image/png', name: 'shot.png' }],
    ['a PNG without a name', PNG, '  ', { contentType: 'image/png', name: 'screenshot.png' }],
    ['a JPEG named .png', JPEG, 'x.png', { contentType: 'image/jpeg', name: 'x.png' }],
    ['a WEBP without a name', WEBP, '', { contentType: 'image/webp', name: 'screenshot.webp' }],
    ['a PNG of exactly 5 MiB', padded(MAX_REPORT_IMAGE_BYTES), 'big.png', { contentType: 'image/png' }],
  ])('takes %s', async (_name, bytes, name, expected) => {
    // The cases show that the type comes from the bytes and not from the name: a JPEG called
    // `x.png` is reported as `image/jpeg` and keeps its name. A name that is blank after trimming
    // becomes `screenshot` with the extension of the detected type.
    const image = await validateReportImage(bytes, name, decodes);
    expect(image).toMatchObject(expected);
    expect(image.dataUrl).toBe(`data:${image.contentType};base64,${bytes.toString('base64')}`);
    expect((await decodeReportImage(image, decodes)).equals(bytes)).toBe(true);
  });

  it.each([
    ['no bytes', Buffer.alloc(0), IMAGE_EMPTY],
    ['one byte over 5 MiB', padded(MAX_REPORT_IMAGE_BYTES + 1), IMAGE_TOO_LARGE],
    ['a text file named .png', Buffer.from('not an image at all'), IMAGE_WRONG_TYPE],
    [
      'a PNG signature and garbage',
      Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 7)]),
      IMAGE_UNDECODABLE,
    ],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(validateReportImage(bytes, 'shot.png', decodes)).rejects.toThrow(message);
  });

  it.each([
    ['a type other than its data', { contentType: 'image/jpeg' }],
    [
      'a line break in its base64',
      {
        dataUrl: `data:image/png;base64,${PNG.toString('base64').slice(0, 10)}\n${PNG.toString('base64').slice(10)}`,
      },
    ],
    ['a blank in its base64', { dataUrl: `data:image/png;base64, ${PNG.toString('base64')}` }],
  ])('refuses a stored image with %s', async (_name, change) => {
    // The image is valid except for the one field that `change` overwrites, so the refusal can
    // only be due to that field.
    const image = { ...(await validateReportImage(PNG, 'a.png', decodes)), ...change };
    await expect(decodeReportImage(image as never, decodes)).rejects.toThrow(IMAGE_DATA_INVALID);
  });
});

/** A save dialog that answers when the test says so. */
class HeldSaveDialogs extends ScriptedDialogs {
  private release: ((answer: SaveAnswer) => void) | null = null;
  opened = 0;
  /**
   * Counts the call and leaves the promise pending until `answerSave` is called. A further call
   * replaces `release`, so only the most recently opened dialog can still be answered.
   */
  override saveFile(): Promise<SaveAnswer> {
    this.opened++;
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
  /**
   * Does nothing while no dialog has been opened, so a test first waits for `opened` to reach the
   * expected count.
   */
  answerSave(answer: SaveAnswer): void {
    this.release?.(answer);
  }
}

/**
 * The defaults describe a signed-out user with no cloud, no notifications and a worker that fails
 * each request. Overrides are spread last and therefore win, so a test names just the dependencies
 * it needs.
 */
function handlers(overrides: Partial<ReportChannelDeps> = {}) {
  const win: ReportWindow = {
    capturePage: () => Promise.resolve(PNG),
    isFocused: () => Promise.resolve(false),
    focus: () => Promise.resolve(),
    isDestroyed: () => false,
  };
  return reportHandlers({
    // Only page 1, the page of `CALLER`, has a window. Another page id gives undefined, which the
    // capture test uses with page 9.
    windowOf: (pageId) => (pageId === 1 ? win : undefined),
    dialogs: new ScriptedDialogs(),
    decodes,
    print: (html, options) => offscreen.printToPdf(html, options),
    notifier: { isSupported: () => false, show: () => {} },
    worker: { requestJson: () => Promise.reject(new Error('no worker')) },
    accessToken: () => Promise.resolve(null),
    cloud: null,
    appVersion: '1.2.3',
    ...overrides,
  });
}

/**
 * Polls every 10 ms and has no limit of its own, so a condition that never comes true ends with
 * the test's timeout.
 */
const until = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the project report as a PDF', () => {
  let server: http.Server;
  let origin: string;
  const requests: string[] = [];
  beforeAll(async () => {
    // Records each request that arrives. The HTML printed below points its image, stylesheet,
    // script, frame, refresh and link at this server, so an empty `requests` shows that none of
    // them was followed.
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('prints an A4 page that runs no script, loads nothing and goes nowhere', async () => {
    const file = path.join(tempDir('karvane-pdf-'), 'report.pdf');
    const dialogs = new ScriptedDialogs().answer(file);
    const html = [
      '<h1>Release 1 &mdash; report</h1><p>Everything shipped.</p>',
      `<img src="${origin}/image.png"><link rel="stylesheet" href="${origin}/style.css">`,
      `<script>fetch("${origin}/script"); document.body.append("SCRIPT RAN")</script>`,
      `<iframe src="${origin}/frame"></iframe><meta http-equiv="refresh" content="0;url=${origin}/refresh">`,
      `<a href="${origin}/link">a link</a>`,
    ].join('');
    // The title contains a blank and angle brackets, while the file name suggested in the dialog
    // is expected to be `project-report.pdf`.
    const saved = await handlers({ dialogs })['sdlc:exportPdf'](CALLER, { title: 'Project <report>', html });
    expect(saved).toBe(file);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // A4 is about 595 by 842 points. The pattern leaves the last whole digit and the decimals
    // open, so rounding in the printer does not fail the test.
    expect(info).toMatch(/Page size:\s+59\d\.\d+ x 84\d\.\d+ pts \(A4\)/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Everything shipped.');
    expect(text).not.toContain('SCRIPT RAN');
    expect(requests).toEqual([]);
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'saveFile',
      options: { title: 'Export project report', defaultPath: 'project-report.pdf' },
    });
    // The report must be the only entry in its folder, so an export that left a temporary file
    // beside it would fail here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['report.pdf']);
  });

  it('prints a body of the largest size taken', async () => {
    const file = path.join(tempDir('karvane-pdf-'), 'big.pdf');
    const paragraph = `<p>${'word '.repeat(199)}</p>`;
    // A paragraph has 3 + 199 × 5 + 4 = 1002 characters, so 1996 of them fit and make 1,999,992.
    // `padEnd` adds the remaining 8 blanks to land exactly on the limit without cutting a tag.
    const html = paragraph.repeat(Math.floor(2_000_000 / paragraph.length)).padEnd(2_000_000, ' ');
    expect(html.length).toBe(2_000_000);
    const saved = await handlers({ dialogs: new ScriptedDialogs().answer(file) })['sdlc:exportPdf'](CALLER, {
      title: 'Big',
      html,
    });
    expect(saved).toBe(file);
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+\d{2,}/);
  });

  it('runs one export at a time, refuses what is over its limits, and only for a window’s page', async () => {
    const dialogs = new HeldSaveDialogs();
    const channels = handlers({ dialogs });
    // Deliberately not awaited, because the export stays pending at the held save dialog. Its
    // title has 240 characters, the longest one taken, and 241 is refused below.
    const first = channels['sdlc:exportPdf'](CALLER, { title: 'x'.repeat(240), html: '<p>a</p>' });
    // The second export may start only once the first one's dialog is open, otherwise the refusal
    // would depend on timing.
    await until(() => dialogs.opened === 1);
    await expect(channels['sdlc:exportPdf'](CALLER, { title: 'b', html: '' })).rejects.toThrow(
      PDF_ALREADY_RUNNING,
    );
    dialogs.answerSave({ canceled: true });
    expect(await first).toBeNull();

    // One title a character too long, one request without a title and one that is no object at
    // all: each is expected to end in the same message.
    for (const request of [{ title: 'x'.repeat(241), html: '' }, { html: '<p>no title</p>' }, null]) {
      await expect(channels['sdlc:exportPdf'](CALLER, request as never)).rejects.toThrow(PDF_OVER_LIMIT);
    }
    await expect(channels['sdlc:exportPdf'](FRAME_CALLER, { title: 'a', html: '' })).rejects.toThrow(
      PDF_NOT_FROM_WINDOW,
    );
    // After a cancel and refusals the next export runs.
    const next = channels['sdlc:exportPdf'](CALLER, { title: 'again', html: '<p>b</p>' });
    await until(() => dialogs.opened === 2);
    dialogs.answerSave({ canceled: true });
    expect(await next).toBeNull();
  });
});

describe('problem reports', () => {
  let cloudService: LocalCloudService;
  let cloud: CloudApiClient;
  let worker: RunningWorker;
  let workerClient: LocalWorkerClient;
  let token: string;
  let taskId: string;

  beforeAll(async () => {
    cloudService = new LocalCloudService();
    cloud = new CloudApiClient(await cloudService.start());
    // The device sign-in has a fixed order: start it, approve it at the service, then poll.
    // Polling before the approval would not yield the access token that the tests submit with.
    const start = await cloud.startDeviceSignIn();
    cloudService.approveDevice(start.verificationUrl);
    token = cloud.readTokenResponse(await cloud.pollDeviceToken(start.deviceCode)).accessToken;
    worker = await startTaskWorker();
    workerClient = new LocalWorkerClient(worker.origin, TEST_SECRET);
    const created = await call(worker.origin, 'POST', '/worker/v1/tasks', { prompt: '#scenario:default' });
    taskId = created.body.taskId as string;
  });
  afterAll(async () => {
    worker.child.kill('SIGKILL');
    await cloudService.stop();
  });

  // Replaces the failing stubs of `handlers` with the real worker client, cloud client and token,
  // and returns just the submit channel. Overrides still come last, which is how one test signs
  // the user out again.
  const submitting = (overrides: Partial<ReportChannelDeps> = {}) =>
    handlers({ worker: workerClient, cloud, accessToken: () => Promise.resolve(token), ...overrides })[
      'reports:submit'
    ];

  it('uploads the task’s snapshot, the system facts and the screenshot as the signed-in user', async () => {
    const screenshot = await validateReportImage(PNG, 'shot.png', decodes);
    const answer = await submitting()(CALLER, {
      description: '  The preview stays blank. ',
      expected: ' It shows my app. ',
      includeActivity: true,
      includeSystemInfo: true,
      taskId,
      workspaceName: 'todo-app',
      screenshot,
    });
    const received = cloudService.lastReport()!;
    expect(answer).toEqual({ id: received.id, snapshotUnavailable: false });
    expect(received.report).toMatchObject({
      description: 'The preview stays blank.',
      expectedBehavior: 'It shows my app.',
      snapshot: { taskId, appVersion: '1.2.3', os: process.platform, workspaceName: 'todo-app' },
    });
    // The whole report is searched as text, so the token would be found in whichever field it had
    // slipped into.
    expect(JSON.stringify(received.report)).not.toContain(token);
    expect(received.screenshot!.bytes.equals(PNG)).toBe(true);
  });

  it.each([
    ['a task the worker does not know', { includeActivity: true, taskId: 'no-such-task' }, true],
    ['activity without a task', { includeActivity: true }, false],
  ])('for %s still uploads, with an empty snapshot', async (_name, fields, unavailable) => {
    // The flag tells the user that a snapshot was wanted but could not be had. It is true for the
    // unknown task and false when no task was named, though both upload an empty snapshot.
    const answer = await submitting()(CALLER, { description: 'Broken.', expected: '   ', ...fields });
    expect(answer.snapshotUnavailable).toBe(unavailable);
    // The blank `expected` must be left out altogether, as an empty `expectedBehavior` would fail
    // this comparison.
    expect(cloudService.lastReport()!.report).toEqual({ description: 'Broken.', snapshot: {} });
  });

  it('refuses a blank description, a signed-out user and a cloud that answers 200', async () => {
    await expect(submitting()(CALLER, { description: '  ' })).rejects.toThrow(DESCRIPTION_MISSING);
    await expect(
      submitting({ accessToken: () => Promise.resolve(null) })(CALLER, { description: 'x' }),
    ).rejects.toThrow(SIGNED_OUT);
    cloudService.configure({ reportStatus: 200 });
    try {
      // A status of 200 does not count as received, although it is a success in HTTP terms. The
      // `finally` restores 201 even if the expectation fails, because the group shares this
      // service.
      await expect(submitting()(CALLER, { description: 'x' })).rejects.toThrow();
    } finally {
      cloudService.configure({ reportStatus: 201 });
    }
  });

  it('captures the window, or says why it could not', async () => {
    const channels = handlers();
    expect(await channels['reports:prepare'](CALLER)).toMatchObject({
      screenshot: { contentType: 'image/png', name: 'karvane-window.png' },
    });
    expect(await channels['reports:prepare']({ ...CALLER, pageId: 9 })).toEqual({
      screenshot: null,
      warning: NO_WINDOW_TO_CAPTURE,
    });
    const huge = handlers({
      windowOf: () => ({
        // The limit's worth of zeros on top of the PNG puts the capture over the maximum by
        // exactly the PNG's length. Preparing still resolves, with the reason as a warning, so the
        // form can open without a picture.
        capturePage: () => Promise.resolve(Buffer.concat([PNG, Buffer.alloc(MAX_REPORT_IMAGE_BYTES)])),
        isFocused: () => Promise.resolve(true),
        focus: () => Promise.resolve(),
        isDestroyed: () => false,
      }),
    });
    expect(await huge['reports:prepare'](CALLER)).toEqual({ screenshot: null, warning: IMAGE_TOO_LARGE });
  });

  it('takes a chosen image file under its own name, and nothing when cancelled', async () => {
    const file = path.join(tempDir('karvane-shot-'), 'my shot.jpg');
    fs.writeFileSync(file, JPEG);
    // The answers are used in order: the first choice returns the file, the second is a cancel.
    const dialogs = new ScriptedDialogs().answer(file, null);
    const channels = handlers({ dialogs: dialogs });
    expect(await channels['reports:chooseImage'](CALLER)).toMatchObject({
      contentType: 'image/jpeg',
      name: 'my shot.jpg',
    });
    expect(await channels['reports:chooseImage'](CALLER)).toBeNull();
    expect(dialogs.calls[0]).toMatchObject({
      options: {
        title: 'Choose screenshot',
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      },
    });
  });
});
