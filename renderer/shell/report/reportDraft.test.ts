/*
 * Checks the report form's logic without drawing it: how a draft becomes a request, how a send
 * ends, and how the folder name and toast text are derived. Most cases are table rows run through
 * one shared assertion, with a small draft builder supplying a valid starting point. The host is
 * replaced by plain functions that resolve, reject or throw.
 */
import { describe, expect, it } from 'vitest';
import type { ReportImage } from '../../../contract';
import {
  buildReportSubmission,
  emptyDraft,
  reportToastDetail,
  submitReportDraft,
  workspaceNameOf,
} from './reportDraft';
import type { ReportDraft } from './reportDraft';

const SHOT: ReportImage = { dataUrl: 'data:image/png;base64,AAAA', contentType: 'image/png', name: 'a.png' };
/**
 * Has a description so that it counts as filled in; the given fields come last and override the
 * defaults.
 */
const draft = (fields: Partial<ReportDraft> = {}): ReportDraft => ({
  ...emptyDraft(),
  description: 'It broke',
  ...fields,
});

describe('the report request', () => {
  // The columns are the case name, the draft's changes, the task id, the workspace name, and the
  // keys expected beyond the three that each request carries.
  it.each<[string, Partial<ReportDraft>, string | null, string | null, Record<string, unknown>]>([
    [
      'everything on',
      { expected: '  It works  ', screenshot: SHOT },
      't1',
      'shop',
      { expected: 'It works', taskId: 't1', workspaceName: 'shop', screenshot: SHOT },
    ],
    ['activity off drops the task id', { includeActivity: false }, 't1', 'shop', { workspaceName: 'shop' }],
    ['no task known sends none', {}, null, 'shop', { workspaceName: 'shop' }],
    ['system info off drops the folder name', { includeSystemInfo: false }, 't1', 'shop', { taskId: 't1' }],
    ['no folder open sends none', {}, 't1', null, { taskId: 't1' }],
    ['an expected result of blanks is left out', { expected: ' \n\t ' }, null, null, {}],
  ])('%s', (_name, fields, taskId, workspace, extra) => {
    // The padded description makes each row check trimming as well.
    const built = draft({ description: '  It broke \n', ...fields });
    // toStrictEqual tells a missing key from one set to undefined, so optional values must be left
    // out altogether. With system info off, 't1' and 'shop' yield a taskId but no workspaceName
    // key.
    expect(buildReportSubmission(built, taskId, workspace)).toStrictEqual({
      description: 'It broke',
      includeActivity: built.includeActivity,
      includeSystemInfo: built.includeSystemInfo,
      ...extra,
    });
  });

  it('starts a draft with both switches on and the given screenshot', () => {
    expect(emptyDraft(SHOT)).toStrictEqual({
      description: '',
      expected: '',
      includeActivity: true,
      includeSystemInfo: true,
      screenshot: SHOT,
    });
    expect(emptyDraft().screenshot).toBeNull();
  });
});

describe('sending a draft', () => {
  // Each row fails in a different way and must still resolve to an outcome with a readable
  // message.
  it.each<[string, () => Promise<never>, string]>([
    [
      'an Error',
      () => Promise.reject(new Error('Cloud reporting is unavailable.')),
      'Cloud reporting is unavailable.',
    ],
    // A bridge may hand over a bare text in place of an Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ['a thrown text', () => Promise.reject('offline'), 'offline'],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists; it is still caught because submitReportDraft makes the
        // call inside its try block.
        throw new Error('Your sign-in has expired. Sign in again, then retry.');
      },
      'Your sign-in has expired. Sign in again, then retry.',
    ],
  ])('gives back the draft and the message when the host fails with %s', async (_name, submit, message) => {
    // The non-default expected text shows that the draft comes back with what the user typed, not
    // as a fresh one.
    const unsent = draft({ expected: 'kept' });
    await expect(submitReportDraft(unsent, 't1', null, submit)).resolves.toStrictEqual({
      ok: false,
      error: message,
      draft: unsent,
    });
  });

  it('sends the built request and reads a missing snapshot flag as false', async () => {
    const seen: unknown[] = [];
    // The answer has only an id, so the flag is undefined and the comparison with true gives
    // false.
    const outcome = await submitReportDraft(draft(), 't1', 'shop', (request) => {
      seen.push(request);
      return Promise.resolve({ id: 'r-123' });
    });
    expect(outcome).toStrictEqual({ ok: true, id: 'r-123', snapshotUnavailable: false });
    // Comparing the whole list also proves that the host was called exactly once.
    expect(seen).toStrictEqual([buildReportSubmission(draft(), 't1', 'shop')]);
    const flagged = await submitReportDraft(draft(), null, null, () =>
      Promise.resolve({ id: 'r', snapshotUnavailable: true }),
    );
    expect(flagged).toMatchObject({ ok: true, snapshotUnavailable: true });
  });
});

describe('the workspace name', () => {
  // Empty segments are dropped before the last one is taken: two trailing backslashes after shop
  // still give 'shop', while '/' splits into nothing but empty segments and gives null.
  it.each([
    ['/home/ada/projects/shop', 'shop'],
    ['C:\\Users\\ada\\shop', 'shop'],
    ['/home/ada/shop/', 'shop'],
    ['C:\\Users\\ada\\shop\\\\', 'shop'],
    ['D:/mixed\\style/app', 'app'],
    ['shop', 'shop'],
    ['', null],
    ['/', null],
  ])('of %j is %j', (root, name) => {
    expect(workspaceNameOf(root)).toBe(name);
  });
});

describe('the success toast detail', () => {
  // Ids are cut to eight characters, so '0123456789abcdef' shows as '01234567', while the shorter
  // 'abc' stays whole.
  it.each([
    ['0123456789abcdef', false, '01234567'],
    ['abc', false, 'abc'],
    ['0123456789abcdef', true, '01234567 · Recent task activity was unavailable.'],
    ['abc', true, 'abc · Recent task activity was unavailable.'],
  ])('for %s (snapshot unavailable: %s)', (id, unavailable, detail) => {
    expect(reportToastDetail(id, unavailable)).toBe(detail);
  });
});
