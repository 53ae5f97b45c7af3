/*
 * Posts images as data URLs to a worker started by hand and checks both its answer and what
 * reached the disk. All tests share the one worker, but each opens a fresh temporary folder as its
 * workspace, so a refusal can be shown to have written nothing. The folders are collected as they
 * are made and removed at the end, after the worker is killed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { svgToDataUri } from '../renderer/conversation/rich/imageContent';
import { startWorkerByHand } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call } from './workerTasksHelpers';

/**
 * The XML declaration, the capital SVG tags and the final newline are deliberate: such a document
 * must be accepted and saved unchanged.
 */
const SVG =
  '<?xml version="1.0"?>\n<SVG xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect/></SVG>\n';
const SVG_BASE64 = `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`;
const BMP_URL = `data:image/bmp;base64,${Buffer.from('BM\x3a\x00\x00\x00', 'latin1').toString('base64')}`;
/**
 * In latin1 the é is the single byte E9, which is not valid UTF-8 before a "<". The tags are in
 * order, so only the encoding can be at fault.
 */
const latin1Svg = Buffer.from('<svg>\xe9</svg>', 'latin1').toString('base64');

let worker: RunningWorker;
const folders: string[] = [];

beforeAll(async () => {
  worker = await startWorkerByHand();
});

afterAll(() => {
  worker.child.kill('SIGKILL');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function openWorkspace(): Promise<{ root: string; id: string }> {
  // Resolves symbolic links, since the temporary folder is itself a link on some systems.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-svgsave-')));
  folders.push(root);
  const answer = await call(worker.origin, 'POST', '/worker/v1/workspaces/open', { workspaceRoot: root });
  expect(answer.status).toBe(200);
  return { root, id: answer.body.workspaceId as string };
}

describe('saving generated SVG images through the worker', () => {
  // The name is given once without and once with its extension, and both must end as logo.svg, not
  // logo.svg.svg.
  it.each([
    ['base64', SVG_BASE64, 'logo', 'assets/generated/logo.svg'],
    ['percent-encoded as the page makes it', svgToDataUri(SVG), 'logo.svg', 'assets/generated/logo.svg'],
  ])('saves an SVG document given %s as .svg', async (_how, dataUrl, fileName, relativePath) => {
    const { root, id } = await openWorkspace();
    const saved = await call(worker.origin, 'POST', '/worker/v1/workspaces/generated-images', {
      workspaceId: id,
      dataUrl,
      fileName,
    });
    expect([saved.status, saved.body]).toEqual([200, { relativePath }]);
    expect(fs.readFileSync(path.join(root, relativePath), 'utf8')).toBe(SVG);
  });

  // The route is part of each row because the same SVG that generated-images saves is refused by
  // feedback-screenshots.
  it.each([
    [
      'a text that is not an SVG document',
      'generated-images',
      svgToDataUri('<html><svg></svg></html>'),
      415,
      'The data is not an SVG document: it must begin with <svg and end with </svg>.',
    ],
    [
      'an SVG that is not UTF-8',
      'generated-images',
      `data:image/svg+xml;base64,${latin1Svg}`,
      415,
      'The SVG document is not UTF-8 text.',
    ],
    [
      'a broken percent escape',
      'generated-images',
      'data:image/svg+xml,%3Csvg%3E%E9%3C/svg%3E',
      400,
      'The SVG document must be given as a base64 or percent-encoded data URL (data:image/svg+xml;charset=utf-8,…).',
    ],
    [
      'an SVG sent as a feedback screenshot',
      'feedback-screenshots',
      SVG_BASE64,
      415,
      'Only PNG, JPEG, WebP and GIF images can be saved.',
    ],
    [
      'a BMP image',
      'generated-images',
      BMP_URL,
      415,
      'Only PNG, JPEG, WebP, GIF and SVG images can be saved.',
    ],
  ])('refuses %s with a sentence and writes nothing', async (_what, route, dataUrl, status, sentence) => {
    const { root, id } = await openWorkspace();
    const answer = await call(worker.origin, 'POST', `/worker/v1/workspaces/${route}`, {
      workspaceId: id,
      dataUrl,
      fileName: 'x',
    });
    expect([answer.status, answer.body.message]).toEqual([status, sentence]);
    // The .karvane folder may exist without an image having been saved, so it is left out here and
    // its feedback folder is checked separately.
    expect(fs.readdirSync(root).filter((name) => name !== '.karvane')).toEqual([]);
    expect(fs.existsSync(path.join(root, '.karvane', 'feedback'))).toBe(false);
  });
});
