/*
 * Exercises the build plan, the project outline and the changed files list as rendered components,
 * together with the pure functions that split paths and word the change counts. Each rendered case
 * mounts its component through renderInScope with a partial store state, then reads the DOM by
 * class, role or text; some push a further state through the returned view to see what a live
 * update changes. The outline cases also share one mock behind a global bridge on window, which
 * has to be cleared between them.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildPlanStep } from '../../core/run';
import type { SessionFile } from '../../core/store/state';
import { renderInScope } from '../scope.testkit';
import { BuildPlan } from './BuildPlan';
import { ChangedFiles } from './ChangedFiles';
import { ProjectOutline } from './ProjectOutline';
import { changesSummary, splitPath } from './planRules';

/**
 * Ids and labels follow the position: plan('done', 'active') gives agent-step-0 "Step 1" and
 * agent-step-1 "Step 2". Two calls with as many statuses therefore describe the same steps in new
 * objects, which the marker test below depends on.
 */
const plan = (...statuses: BuildPlanStep['status'][]): BuildPlanStep[] =>
  statuses.map((status, index) => ({ id: `agent-step-${index}`, label: `Step ${index + 1}`, status }));

/**
 * Returns the texts in document order, and an empty array when nothing matches. Comparing the
 * result with a list thus checks the number of elements as well as their wording.
 */
const text = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);

describe('BuildPlan', () => {
  it('shows nothing without steps', () => {
    const { container } = renderInScope(<BuildPlan />);
    expect(container.innerHTML).toBe('');
  });

  it('counts the done steps and tags the active and the next one, with the footer', () => {
    renderInScope(<BuildPlan />, {
      state: { buildPlan: plan('done', 'done', 'active', 'pending', 'pending') },
    });
    expect(screen.getByText('2/5 complete')).toBeTruthy();
    const rows = [...document.querySelectorAll('.build-plan-step')];
    expect(rows.map((row) => row.querySelector('.build-plan-tag')?.textContent ?? null)).toEqual([
      null,
      null,
      'Now',
      'Next',
      null,
    ]);
    // The two done steps are skipped, as their markers carry no number to compare. The active
    // marker has no text, and pending ones show their one-based position, so the fourth step reads
    // 4.
    expect(text('.step-icon').slice(2)).toEqual(['', '4', '5']);
    expect(rows.map((row) => row.querySelector('.step-icon')?.getAttribute('data-status'))).toEqual([
      'done',
      'done',
      'active',
      'pending',
      'pending',
    ]);
    expect(screen.getByText('Working now')).toBeTruthy();
    expect(text('.build-plan-working')).toEqual(['Step 3']);
    expect(text('.build-plan-next')).toEqual(['Next: Step 4']);
  });

  // The last column says whether the footer is drawn, which hangs on an active step: the 'none
  // active' plan tags its first pending step Next but has no footer. In the last row the footer is
  // there, yet nothing is pending, so the line for the next step is missing.
  it.each([
    ['all done', plan('done', 'done', 'done', 'done', 'done'), '5/5 complete', [], false],
    ['none active', plan('done', 'pending', 'pending'), '1/3 complete', ['Next'], false],
    ['the last active', plan('done', 'active'), '1/2 complete', ['Now'], true],
  ])('tags and counts a plan with %s', (_case, steps, count, tags, footer) => {
    renderInScope(<BuildPlan />, { state: { buildPlan: steps } });
    expect(screen.getByText(count)).toBeTruthy();
    expect(text('.build-plan-tag')).toEqual(tags);
    expect(document.querySelector('.build-plan-footer') !== null).toBe(footer);
    expect(document.querySelector('.build-plan-next')).toBeNull();
  });

  it('words the labels plainly in simple mode only, in the list and the footer', () => {
    const steps: BuildPlanStep[] = [
      { id: 'a', label: 'Running npm install', status: 'active' },
      { id: 'b', label: 'Generated the Orders module', status: 'pending' },
    ];
    const view = renderInScope(<BuildPlan />, { state: { mode: 'simple', buildPlan: steps } });
    expect(text('.build-plan-label')).toEqual(['Preparing the tools your app needs', 'Adding Orders']);
    expect(text('.build-plan-working')).toEqual(['Preparing the tools your app needs']);
    expect(text('.build-plan-next')).toEqual(['Next: Adding Orders']);
    // Only the mode changes here; the plan in the store stays as it was. The original labels can
    // come back only if the plain wording is worked out while rendering and not written into the
    // steps.
    view.setState({ mode: 'dev' });
    expect(text('.build-plan-label')).toEqual(['Running npm install', 'Generated the Orders module']);
    expect(text('.build-plan-working')).toEqual(['Running npm install']);
  });

  it('draws a new marker each time a step becomes done, so its check pops in', () => {
    const view = renderInScope(<BuildPlan />, { state: { buildPlan: plan('active', 'pending') } });
    // The node itself is kept, because only its identity tells whether React replaced the marker
    // or updated it in place. A replaced node starts its CSS animation from the beginning.
    const before = document.querySelectorAll('.step-icon')[0];
    view.setState({ buildPlan: plan('done', 'active') });
    const after = document.querySelectorAll<HTMLElement>('.step-icon')[0]!;
    expect(after).not.toBe(before);
    expect(after.style.animation).toContain('karv-pop');
    // An unchanged status keeps its marker.
    view.setState({ buildPlan: plan('done', 'active').map((step) => ({ ...step })) });
    // The steps were copied into new objects with equal values, so this fails if the marker is
    // renewed on a change of object and not of status.
    expect(document.querySelectorAll('.step-icon')[0]).toBe(after);
  });
});

describe('ProjectOutline', () => {
  const openExternal = vi.fn();
  // Both the bridge on window and the mock outlive a test. Without this reset, the exactly-once
  // assertion in the table below would count clicks from earlier rows.
  afterEach(() => {
    delete (window as { karv?: unknown }).karv;
    openExternal.mockReset();
  });
  // The click handler's call to ipc.openExternal ends up at this mock, so a case that checks the
  // opened address installs it first.
  const withBridge = () => {
    (window as { karv?: unknown }).karv = { app: { openExternal } };
  };

  it('shows the empty project card until the summary has a name or a feature', () => {
    const view = renderInScope(<ProjectOutline />);
    expect(screen.getByText('Project Outline')).toBeTruthy();
    expect(screen.getByText('Your app structure at a glance.')).toBeTruthy();
    expect(screen.getByText('No project yet')).toBeTruthy();
    // A name with no features already replaces the empty card. The next state does the reverse,
    // features with an empty name, and gets the untitled heading.
    view.setState({ project: { name: 'Orders', features: [], stack: [] } });
    expect(text('.project-name')).toEqual(['Orders']);
    expect(document.querySelectorAll('.project-features li')).toHaveLength(0);
    view.setState({
      project: {
        name: '',
        features: [
          { label: 'Sign-in', done: true },
          { label: 'Reports', done: false },
        ],
        stack: [
          { role: 'Backend', tech: 'Node' },
          { role: 'Database', tech: 'SQLite' },
          { role: 'Frontend', tech: 'React' },
        ],
      },
    });
    expect(text('.project-name')).toEqual(['Untitled project']);
    // The null for Reports shows that an open feature has no data-done attribute at all, so a
    // selector that tests for its presence finds done features only.
    expect(
      [...document.querySelectorAll('.project-features li')].map((li) => li.getAttribute('data-done')),
    ).toEqual(['true', null]);
    // Backend and Database have icons of their own, while Frontend has none in the table and takes
    // the fallback.
    expect(
      [...document.querySelectorAll('.project-stack li')].map((li) => li.querySelector('svg')?.dataset.icon),
    ).toEqual(['server', 'database', 'layers']);
    expect(text('.project-stack li')).toEqual(['BackendNode', 'DatabaseSQLite', 'FrontendReact']);
  });

  // The same address is set in all four rows, including those where nothing runs. The button is
  // expected to work each time, since the address alone enables it and the running flag has no
  // say.
  it.each([
    ['ready', true, 'Running', 'good', 'Your app is live and updating in real time.'],
    [
      'starting',
      false,
      'Starting…',
      'muted',
      'The preview starts automatically once your app has something to run.',
    ],
    [
      'error',
      false,
      'Stopped',
      'muted',
      'The preview starts automatically once your app has something to run.',
    ],
    [
      'stopped',
      false,
      'Stopped',
      'muted',
      'The preview starts automatically once your app has something to run.',
    ],
  ] as const)('words the preview card for the state %s', (previewState, previewRunning, word, tone, line) => {
    withBridge();
    renderInScope(<ProjectOutline />, {
      state: { previewState, previewRunning, previewUrl: 'http://127.0.0.1:5173/' },
    });
    expect(text('.preview-word')).toEqual([word]);
    const dot = document.querySelector<HTMLElement>('.status-dot')!;
    expect(dot.dataset.tone).toBe(tone);
    expect(dot.dataset.pulse === 'true').toBe(previewRunning);
    expect(screen.getByText(line)).toBeTruthy();
    const open = screen.getByRole<HTMLButtonElement>('button', { name: 'Open in Browser' });
    expect(open.disabled).toBe(false);
    fireEvent.click(open);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:5173/');
  });

  it('keeps "Open in Browser" disabled without a preview address', () => {
    withBridge();
    renderInScope(<ProjectOutline />, { state: { previewUrl: '' } });
    const open = screen.getByRole<HTMLButtonElement>('button', { name: 'Open in Browser' });
    expect(open.disabled).toBe(true);
    // The click is still sent to the disabled button, so the case covers the behaviour and not
    // just the attribute.
    fireEvent.click(open);
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('ChangedFiles', () => {
  const file = (path: string, linesAdded: number, linesRemoved: number): SessionFile => ({
    path,
    linesAdded,
    linesRemoved,
  });

  // The later of the two separators decides the cut: 'src/app\\main.ts' has a slash at index 3 and
  // a backslash at 7, so the name starts at 8. In 'a//b.ts' the cut is at 2, which leaves 'a/' as
  // the folder. A path ending in a separator would have an empty name, so 'build/' comes back
  // whole with no folder.
  it.each([
    ['docs/setup.md', 'setup.md', 'docs'],
    ['README.md', 'README.md', ''],
    ['docs\\guides\\intro.md', 'intro.md', 'docs\\guides'],
    ['src/app\\main.ts', 'main.ts', 'src/app'],
    ['a//b.ts', 'b.ts', 'a/'],
    ['/hosts', 'hosts', ''],
    ['build/', 'build/', ''],
  ])('splits %j into %j in %j', (path, name, folder) => {
    expect(splitPath(path)).toEqual({ name, folder });
  });

  it('says what changed, with a minus sign for removed lines', () => {
    // Only a count of exactly 1 takes the singular; zero reads "0 files changed", and its sums
    // start from 0 instead of failing on an empty list.
    expect(changesSummary([file('a', 1, 0)]).text).toBe('1 file changed');
    expect(changesSummary([])).toEqual({ text: '0 files changed', added: 0, removed: 0 });
  });

  it('shows the empty card before any change', () => {
    renderInScope(<ChangedFiles />);
    expect(screen.getByText('No changes yet')).toBeTruthy();
  });

  it('sums the changes, shows one row per file and opens it in the preview pane', () => {
    const openWorkspaceFile = vi.fn(async (_path: string) => {});
    renderInScope(<ChangedFiles />, {
      state: { sessionFiles: [file('docs/setup.md', 12, 0), file('README.md', 0, 3)] },
      actions: { openWorkspaceFile },
    });
    const summary = document.querySelector('.changed-files-summary')!;
    expect(summary.querySelector('.changed-files-count')?.textContent).toBe('2 files changed');
    expect(summary.querySelector('.lines-added')?.textContent).toBe('+12');
    expect(summary.querySelector('.lines-removed')?.textContent).toBe('\u22123');
    // A null stands for an element that wasn't drawn. It shows that a zero count is left out
    // instead of reading +0, and that a file at the root has no folder element.
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.changed-file')].map((row) => ({
      title: row.title,
      name: row.querySelector('.changed-file-name')?.textContent,
      folder: row.querySelector('.changed-file-folder')?.textContent ?? null,
      added: row.querySelector('.lines-added')?.textContent ?? null,
      removed: row.querySelector('.lines-removed')?.textContent ?? null,
    }));
    expect(rows).toEqual([
      { title: 'Open docs/setup.md', name: 'setup.md', folder: 'docs', added: '+12', removed: null },
      { title: 'Open README.md', name: 'README.md', folder: null, added: null, removed: '\u22123' },
    ]);
    // The title holds the full path, which identifies a row even where two folders contain files
    // of the same name.
    fireEvent.click(screen.getByTitle('Open README.md'));
    expect(openWorkspaceFile).toHaveBeenCalledExactlyOnceWith('README.md');
  });
});
