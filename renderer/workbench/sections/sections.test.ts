/*
 * Pins the section table and the pure rules built on it: labels, routing by mode, badge counts,
 * what the stage shows and how a status is drawn. The functions take plain values, so no store or
 * rendering is needed. The preview cases start from one stopped state and lay only the fields
 * under test over it.
 */
import { describe, expect, it } from 'vitest';
import type { Approval } from '../../core/run/approvals';
import type { PreviewDocument, SessionFile } from '../../core/store';
import {
  ITEMS,
  progressLook,
  railBadges,
  sectionView,
  statusWord,
  utilityLabel,
  workbenchView,
} from './sections';
import type { PreviewFields, SectionView, WorkbenchActive } from './sections';

/**
 * The baseline in which no condition of previewRelevant holds, so a case that overrides one field
 * shows that this field alone is enough.
 */
const STOPPED: PreviewFields = {
  previewRunning: false,
  previewState: 'stopped',
  previewError: null,
  previewDocument: null,
};
const DOCUMENT: PreviewDocument = { name: 'a.md', path: 'a.md', extension: '.md', content: '# A' };

describe('the section table', () => {
  it('lists the ten sections in rail order with a label for each mode', () => {
    // Compares the whole array, so a reordered, added or missing section fails as well as a
    // changed label.
    expect(ITEMS.map((item) => [utilityLabel(item, 'simple'), utilityLabel(item, 'dev')])).toEqual([
      ['Project Files', 'Workspace Explorer'],
      ['Changes', 'Changed Files'],
      ['App Plan', 'Project Outline'],
      ['Progress', 'Activity'],
      ['Running Tasks', 'Background Tasks'],
      ['Details', 'Logs'],
      ['Approvals', 'Approvals'],
      ['Publish', 'Deploy'],
      ['Versions', 'Git / History'],
      ['Setup', 'Environment'],
    ]);
  });

  // Only plan and details differ between modes. 'versions' has no entry in either routing table,
  // so it reaches its card through the same fallback as 'no-such-section'.
  it.each<[string, SectionView, SectionView]>([
    ['setup', 'preflight', 'preflight'],
    ['files', 'workspace-tree', 'workspace-tree'],
    ['changes', 'changed-files', 'changed-files'],
    ['plan', 'plan', 'project-outline'],
    ['progress', 'progress', 'progress'],
    ['tasks', 'background-commands', 'background-commands'],
    ['details', 'project-outline', 'logs'],
    ['approvals', 'approvals', 'approvals'],
    ['publish', 'publish-card', 'publish-card'],
    ['versions', 'versions-card', 'versions-card'],
    ['no-such-section', 'versions-card', 'versions-card'],
  ])('routes %s to %s in simple mode and %s in dev mode', (key, simple, dev) => {
    expect(sectionView(key, 'simple')).toBe(simple);
    expect(sectionView(key, 'dev')).toBe(dev);
  });

  it('counts waiting approvals, changed files and environment issues for the badges', () => {
    // Only the array's length is counted, so a bare id is cast instead of building full approvals.
    const approvals = Array.from({ length: 3 }, (_, index) => ({ id: `a${index}` }) as Approval);
    const sessionFiles: SessionFile[] = ['a', 'b', 'c', 'd'].map((path) => ({
      path,
      linesAdded: 1,
      linesRemoved: 0,
    }));
    // No issue count is passed here, so setup comes from the parameter's default of 0.
    expect(railBadges({ approvals, sessionFiles })).toEqual({ approvals: 3, changes: 4, setup: 0 });
    // Zero counts stay in the result as numbers; railBadges does not leave them out.
    expect(railBadges({ approvals: [], sessionFiles: [] }, 2)).toEqual({
      approvals: 0,
      changes: 0,
      setup: 2,
    });
  });
});

describe('what the workbench shows', () => {
  it.each<[string, Partial<PreviewFields>, boolean]>([
    ['stopped, nothing open', {}, false],
    ['starting', { previewState: 'starting' }, true],
    ['ready', { previewState: 'ready' }, true],
    ['running', { previewRunning: true }, true],
    ['failed', { previewState: 'error', previewError: 'Preview failed.' }, true],
    ['a document open', { previewDocument: DOCUMENT }, true],
  ])('counts the preview relevant when %s', (_, fields, relevant) => {
    // Nothing is chosen and nothing dismissed, so the overridden fields alone decide the outcome.
    expect(workbenchView({ ...STOPPED, ...fields }, null, false).previewRelevant).toBe(relevant);
  });

  const running: PreviewFields = { ...STOPPED, previewRunning: true, previewState: 'ready' };
  // Each row gives the preview fields, the active choice, the dismissed flag and the full result.
  // Dismissing clears showPreview but not previewRelevant. Choosing 'preview' while it is
  // irrelevant leaves activeUtility null as well, so hasContent is false.
  it.each<[string, PreviewFields, WorkbenchActive, boolean, ReturnType<typeof workbenchView>]>([
    [
      'a relevant preview and nothing chosen',
      running,
      null,
      false,
      { previewRelevant: true, showPreview: true, activeUtility: null, hasContent: true },
    ],
    [
      'a relevant preview the user hid',
      running,
      null,
      true,
      { previewRelevant: true, showPreview: false, activeUtility: null, hasContent: false },
    ],
    [
      'a section over a relevant preview',
      running,
      'details',
      false,
      { previewRelevant: true, showPreview: false, activeUtility: 'details', hasContent: true },
    ],
    [
      'the preview chosen while it is not relevant',
      STOPPED,
      'preview',
      false,
      { previewRelevant: false, showPreview: false, activeUtility: null, hasContent: false },
    ],
    [
      'a section without a preview',
      STOPPED,
      'changes',
      false,
      { previewRelevant: false, showPreview: false, activeUtility: 'changes', hasContent: true },
    ],
  ])('with %s', (_, fields, active, dismissed, expected) => {
    // The whole view is compared because its fields depend on each other: 'details' over a running
    // preview turns showPreview off, yet hasContent stays true through the section.
    expect(workbenchView(fields, active, dismissed)).toEqual(expected);
  });
});

describe('progress rows', () => {
  // Failed and skipped share the pending look, so the word is what tells them apart. 'in_progress'
  // also covers the underscore becoming a space before each word is capitalised.
  it.each([
    ['pending', 'pending', 'Pending'],
    ['in_progress', 'active', 'In Progress'],
    ['running', 'active', 'Running'],
    ['completed', 'completed', 'Completed'],
    ['failed', 'pending', 'Failed'],
    ['skipped', 'pending', 'Skipped'],
  ] as const)('draws %s with the %s look and reads %s', (status, look, word) => {
    expect(progressLook(status)).toBe(look);
    expect(statusWord(status)).toBe(word);
  });
});
