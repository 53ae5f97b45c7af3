/*
 * Table-driven checks of the pure decisions behind the live preview: what to do after a run,
 * whether changed files call for a rendered-UI check, and how to answer a build error. The two
 * decision suites spread each row's partial change over a base input, so a row names only what
 * differs from that base. Rows that set several conditions at once pin the order in which the
 * guards are tried.
 */
import { describe, expect, it } from 'vitest';
import type { PreviewAction, PreviewActionInput, PreviewErrorDecision, PreviewErrorInput } from './decisions';
import { affectsRenderedUi, decidePreviewAction, decidePreviewError } from './decisions';

describe('what the preview does after a run', () => {
  // Passes every guard and ends in 'refresh'. The rows that expect 'none' also stop the preview,
  // so losing their guard would turn the answer into 'start'.
  const run: PreviewActionInput = {
    hasWorkspace: true,
    previewRunning: true,
    changedFileCount: 3,
    dependenciesChanged: false,
    buildBlocked: false,
    onlyTests: false,
  };

  it.each<[string, Partial<PreviewActionInput>, PreviewAction]>([
    ['reloads a running preview after source changes', {}, 'refresh'],
    ['reinstalls when a package.json changed', { dependenciesChanged: true }, 'reinstall'],
    [
      'starts a stopped preview, even when dependencies changed',
      { previewRunning: false, dependenciesChanged: true },
      'start',
    ],
    ['leaves it when only tests changed', { onlyTests: true, previewRunning: false }, 'none'],
    ['leaves it when no file changed', { changedFileCount: 0, previewRunning: false }, 'none'],
    [
      'leaves it when the count is no number',
      { changedFileCount: Number.NaN, previewRunning: false },
      'none',
    ],
    [
      'leaves a blocked build alone, even when the preview is stopped',
      { buildBlocked: true, previewRunning: false },
      'none',
    ],
    ['does nothing without a workspace', { hasWorkspace: false, previewRunning: false }, 'none'],
  ])('%s', (_name, change, action) => {
    expect(decidePreviewAction({ ...run, ...change })).toBe(action);
  });
});

describe('which changed files are due a rendered-UI check', () => {
  // Backslashes count as slashes, case is ignored, and the match is anchored at the end of the
  // path. "src/mypackage.json" fails because package.json has to begin a path segment.
  it.each<[string[], boolean]>([
    [['src\\App.TSX'], true],
    [['web/package.json'], true],
    [['package.json'], true],
    [['README.md'], false],
    [['docs/notes.md', 'styles/site.SCSS'], true],
    [['src/App.tsx.bak'], false],
    [['src/mypackage.json'], false],
    [['package.json/readme.txt'], false],
    [['server/app.py', 'data.json'], false],
    [[], false],
  ])('%j → %s', (files, due) => {
    expect(affectsRenderedUi(files)).toBe(due);
  });

  // The pattern is one shared RegExp. With a g or y flag, test() would keep its lastIndex after a
  // match, and the second call on the same path would answer false.
  it('judges every call alike, however many came before', () => {
    const answers = Array.from({ length: 3 }, () => affectsRenderedUi(['a.tsx']));
    expect(answers).toEqual([true, true, true]);
  });
});

describe('what the preview does about a build error', () => {
  const seen: PreviewErrorInput = {
    message: 'Unexpected token',
    busy: false,
    attempts: 0,
    lastError: null,
    unconfirmed: null,
  };

  // Waiting comes before the budget: with 5 attempts against the default of 2, a busy run still
  // gives 'wait'. The budget in turn comes before the comparison with the last and the unconfirmed
  // error.
  it.each<[string, Partial<PreviewErrorInput>, PreviewErrorDecision]>([
    ['confirms a new error by a reload first', {}, 'confirm'],
    ['repairs an error that survived the reload', { unconfirmed: 'Unexpected token' }, 'repair'],
    ['confirms a different error than the one seen before', { unconfirmed: 'Other error' }, 'confirm'],
    ['waits on the error it already asked to repair', { attempts: 1, lastError: 'Unexpected token' }, 'wait'],
    [
      'stops once the budget is used, even for a new error',
      { attempts: 2, lastError: 'Earlier' },
      'exhausted',
    ],
    ['honours a budget of its own', { attempts: 2, budget: 3, unconfirmed: 'Unexpected token' }, 'repair'],
    ['stops at once with no budget', { budget: 0 }, 'exhausted'],
    ['waits while a run is in flight', { busy: true, unconfirmed: 'Unexpected token', attempts: 5 }, 'wait'],
    ['waits with no error', { message: null, attempts: 5 }, 'wait'],
    ['waits with an empty error text', { message: '', unconfirmed: '' }, 'wait'],
  ])('%s', (_name, change, decision) => {
    expect(decidePreviewError({ ...seen, ...change })).toBe(decision);
  });
});
