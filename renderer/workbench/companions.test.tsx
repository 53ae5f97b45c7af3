/*
 * Drives the simple mode's utility rail, the section router and the developer workbench through
 * rendered DOM, with the store state given by each test. Helpers render a companion and look its
 * parts up afresh on each call, so a check after a click or a setState reads the current page. The
 * checks go by accessible names, aria attributes and data attributes, and by the class names of
 * the rail's badges and the companions' containers.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Approval } from '../core/run/approvals';
import type { PipelineNode, PreviewDocument, StoreState } from '../core/store';
import { initialState } from '../core/store';
import { DevWorkbench } from './DevWorkbench';
import { renderInScope } from './scope.testkit';
import { UtilityContent } from './sections/UtilityContent';
import { WorkbenchSlotsProvider } from './sections/slots';
import { UtilityRail } from './UtilityRail';

const DOCUMENT: PreviewDocument = {
  name: 'notes.md',
  path: 'notes.md',
  extension: '.md',
  content: '# Notes',
};
/**
 * Serves both as a starting state and as the step from starting to ready.
 */
const RUNNING: Partial<StoreState> = {
  previewRunning: true,
  previewState: 'ready',
  previewUrl: 'http://127.0.0.1:5300/',
};
const STOPPED: Partial<StoreState> = { previewRunning: false, previewState: 'stopped', previewUrl: '' };

/**
 * Puts the rail beside a chat column, which is the outside target for a press. The width handler
 * does nothing, so the pane width stays at the 340 passed in.
 */
function simpleRail(state: Partial<StoreState> = {}) {
  return renderInScope(
    <div>
      <div data-testid="chat">chat column</div>
      <UtilityRail
        paneWidth={340}
        maxPaneWidth={600}
        onPaneWidthChange={() => undefined}
        previewControl={
          <button type="button" aria-label="Show preview">
            preview
          </button>
        }
      />
    </div>,
    { state: { mode: 'simple', ...state } },
  );
}

/**
 * Finds the rail under either of its names, so the same helper serves both companions. A string
 * has to match the whole accessible name: a badge's number must stay out of it, or 'Approvals'
 * would not be found once something waits.
 */
const railButton = (name: string | RegExp) =>
  within(screen.getByRole('navigation', { name: /^(Builder utilities|Workbench)$/ })).getByRole('button', {
    name,
  });
/**
 * Null while no section is open, which is how the tests tell that the pane closed.
 */
const openPane = () => document.querySelector<HTMLElement>('.karv-utility-pane');

describe('the utility rail', () => {
  it('opens one section at a time and closes it again, on an outside press or on Escape', () => {
    simpleRail();
    fireEvent.click(railButton('Changes'));
    expect(openPane()!.getAttribute('aria-label')).toBe('Changes');
    fireEvent.click(railButton('Details'));
    // The second button replaces the open section; two panes side by side would fail here.
    expect(document.querySelectorAll('.karv-utility-pane')).toHaveLength(1);
    expect(openPane()!.getAttribute('aria-label')).toBe('Details');
    expect(railButton('Details').getAttribute('aria-pressed')).toBe('true');
    expect(railButton('Changes').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(railButton('Details'));
    expect(openPane()).toBeNull();

    fireEvent.click(railButton('Details'));
    // A press inside the pane and one on the preview control both leave it open; only the press on
    // the chat column closes it. mouseDown alone is fired, so closing must not wait for a full
    // click.
    fireEvent.mouseDown(within(openPane()!).getByText('Project Outline'));
    fireEvent.mouseDown(railButton('Show preview'));
    expect(openPane()).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('chat'));
    expect(openPane()).toBeNull();

    fireEvent.click(railButton('Changes'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(openPane()).toBeNull();
    // The pane's close button says which section it closes.
    fireEvent.click(railButton('Changes'));
    fireEvent.click(screen.getByRole('button', { name: 'Close Changes' }));
    expect(openPane()).toBeNull();
  });

  it('badges waiting approvals and changed files, and the setup button only with an issue', () => {
    const approvals = ['a', 'b', 'c'].map((id) => ({ id, title: id, detail: '', risk: 'low' }) as Approval);
    // Four files with three changed lines each: the badge must read 4, the number of files, and
    // not 12.
    const sessionFiles = ['a.ts', 'b.ts', 'c.ts', 'd.ts'].map((path) => ({
      path,
      linesAdded: 2,
      linesRemoved: 1,
    }));
    simpleRail({ approvals, sessionFiles });
    // Gives null when the button has no badge element, so a badge reading 0 would not pass for a
    // missing one.
    const badge = (name: string) => railButton(name).querySelector('.karv-rail-badge')?.textContent ?? null;
    expect([badge('Approvals'), badge('Changes'), badge('Setup'), badge('Details')]).toEqual([
      '3',
      '4',
      null,
      null,
    ]);
  });

  it('labels its buttons for the mode and routes the plan section by it', () => {
    const view = simpleRail({ buildPlan: [] });
    fireEvent.click(railButton('App Plan'));
    expect(within(openPane()!).getByText('Your app plan will appear here')).toBeTruthy();
    // No click comes between the mode change and the checks: the pane stays open and changes its
    // content in place.
    view.setState({ mode: 'dev' });
    // The open section follows the mode's routing: the outline in dev mode.
    expect(openPane()!.getAttribute('aria-label')).toBe('Project Outline');
    expect(within(openPane()!).queryByText('Your app plan will appear here')).toBeNull();
    expect(within(openPane()!).getByText('Your app structure at a glance.')).toBeTruthy();
    expect(railButton('Workspace Explorer')).toBeTruthy();
  });
});

describe('the section router', () => {
  // The mode changes only the card's title. Both modes of a section lead to the same view, and
  // versions opens the view named history.
  it.each([
    ['publish', 'simple', 'Publish your app', 'deploy'],
    ['publish', 'dev', 'Deployment controls', 'deploy'],
    ['versions', 'simple', 'App versions', 'history'],
    ['versions', 'dev', 'Git and run history', 'history'],
  ] as const)('shows the %s card in %s mode, whose button opens its view', (section, mode, title, target) => {
    const setView = vi.fn();
    renderInScope(<UtilityContent section={section} />, { state: { mode }, actions: { setView } });
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Open (Publish|Versions)$/ }));
    expect(setView).toHaveBeenCalledExactlyOnceWith(target);
  });

  it('draws a failed stage with the pending mark and the word Failed, and a running one with the clock', () => {
    // Starts from the store's own initial stages and changes only their status, so the stage list
    // stays the one the store defines. Backend and database fail together, frontend runs, and
    // planning is done.
    const activity: PipelineNode[] = initialState.activity.map((node) =>
      node.stage === 'planning'
        ? { ...node, status: 'completed' }
        : node.stage === 'backend' || node.stage === 'database'
          ? { ...node, status: 'failed' }
          : node.stage === 'frontend'
            ? { ...node, status: 'in_progress' }
            : node,
    );
    renderInScope(<UtilityContent section="progress" />, {
      state: { mode: 'simple', runKind: 'scaffold', activity },
    });
    // Goes from the label to its list item, since the mark, the status word and data-look belong
    // to the whole row.
    const row = (label: string) => screen.getByText(label).closest('li')!;
    expect(row('Creating App').querySelector('[data-mark]')!.getAttribute('data-mark')).toBe('ring');
    expect(row('Creating App').textContent).toContain('Failed');
    expect(row('Adding Features').querySelector('[data-mark]')!.getAttribute('data-mark')).toBe('clock');
    expect(row('Adding Features').textContent).toContain('In Progress');
    expect(row('Planning').getAttribute('data-look')).toBe('completed');
  });

  it("stacks the logs over the worker's output, and waits for it while there is none", () => {
    const view = renderInScope(<UtilityContent section="details" />, {
      state: { mode: 'dev', backendLogs: [] },
    });
    const output = () => screen.getByRole('region', { name: 'Backend output' });
    expect(output().textContent).toContain('Waiting for backend output…');
    view.setState({ backendLogs: ['Now listening on: http://127.0.0.1:5000', 'ready'] });
    // Compares the whole list, so a missing, extra or reordered line fails too.
    expect([...output().querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Now listening on: http://127.0.0.1:5000',
      'ready',
    ]);
  });
});

/**
 * Renders the workbench with a marked element in the preview slot and hands back the visibility
 * spy with the view, so a test can check what the owner was told.
 */
function workbench(state: Partial<StoreState> = {}) {
  const onVisibilityChange = vi.fn();
  const view = renderInScope(
    <WorkbenchSlotsProvider slots={{ preview: <div data-testid="live-preview">live preview</div> }}>
      <DevWorkbench
        expandedWidth={800}
        splitter={<span>splitter</span>}
        onVisibilityChange={onVisibilityChange}
      />
    </WorkbenchSlotsProvider>,
    { state: { mode: 'dev', ...state } },
  );
  return { ...view, onVisibilityChange };
}

const bench = () => document.querySelector<HTMLElement>('.karv-workbench')!;
const content = () => document.querySelector<HTMLElement>('.karv-workbench-content')!;
/**
 * The slot's parent carries data-shown, inert and aria-hidden. Null means the preview is not
 * mounted at all.
 */
const previewLayer = () => screen.queryByTestId('live-preview')?.parentElement ?? null;
/**
 * False both for a hidden preview and for an unmounted one; a test that must tell them apart looks
 * at previewLayer as well.
 */
const previewShown = () => previewLayer()?.getAttribute('data-shown') === 'true';
/**
 * The button's label depends on whether there is a preview to show, so either label is accepted.
 */
const previewButton = () => railButton(/^(Live Preview|Preview \(no runnable UI yet\))$/);

describe('the developer workbench', () => {
  it('is its 50 px rail alone while nothing is relevant, inert and telling its owner, also when removed', () => {
    const { onVisibilityChange, unmount } = workbench();
    expect(bench().style.width).toBe('50px');
    expect(content().hasAttribute('inert')).toBe(true);
    expect(content().getAttribute('aria-hidden')).toBe('true');
    expect(onVisibilityChange).toHaveBeenLastCalledWith(false);
    expect(previewButton().getAttribute('aria-label')).toBe('Preview (no runnable UI yet)');
    expect(previewButton()).toHaveProperty('disabled', true);
    expect(previewLayer()).toBeNull();
    // Forgets the calls made while mounted, so the single false counted below can only come from
    // the unmount.
    onVisibilityChange.mockClear();
    unmount();
    expect(onVisibilityChange).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('shows a starting preview by itself, keeps it hidden through ready once hidden, and shows it after a new start', () => {
    const view = workbench();
    view.setState({ previewState: 'starting' });
    expect(previewShown()).toBe(true);
    expect(bench().style.width).toBe('800px');
    expect(view.onVisibilityChange).toHaveBeenLastCalledWith(true);
    expect(previewButton().getAttribute('aria-label')).toBe('Live Preview');
    expect(previewButton().getAttribute('aria-pressed')).toBe('true');

    // The user hides the preview while it is starting. Reaching ready belongs to the same start
    // and must not bring it back.
    fireEvent.click(previewButton());
    expect(previewShown()).toBe(false);
    expect(bench().style.width).toBe('50px');
    view.setState(RUNNING);
    expect(previewShown()).toBe(false);
    expect(bench().style.width).toBe('50px');

    // The stop unmounts the preview and ends the user's hiding: the next start shows it again
    // without a click.
    view.setState(STOPPED);
    expect(previewLayer()).toBeNull();
    view.setState({ previewState: 'starting' });
    expect(previewShown()).toBe(true);
  });

  it('keeps the preview mounted behind an open section and shows it again when the section closes', () => {
    const view = workbench(RUNNING);
    // Keeps the DOM node itself. Comparing it with toBe later proves the preview was covered and
    // not mounted anew, which would lose the state of the page inside.
    const page = screen.getByTestId('live-preview');
    fireEvent.click(railButton('Logs'));
    expect(screen.getByRole('region', { name: 'Logs' })).toBeTruthy();
    expect(screen.getByTestId('live-preview')).toBe(page);
    // The covered preview stays in the document, so it has to be out of reach for focus and screen
    // readers.
    expect(previewLayer()!.hasAttribute('inert')).toBe(true);
    expect(previewLayer()!.getAttribute('aria-hidden')).toBe('true');
    expect(railButton('Logs').getAttribute('aria-pressed')).toBe('true');
    expect(previewButton().getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: 'Close Logs' }));
    expect(previewShown()).toBe(true);
    expect(screen.getByTestId('live-preview')).toBe(page);

    // Hidden by the user first: closing a section leaves it hidden.
    fireEvent.click(previewButton());
    fireEvent.click(railButton('Changed Files'));
    // The second press on the same button closes the section, which uncovers the preview only if
    // the user had not hidden it.
    fireEvent.click(railButton('Changed Files'));
    expect(previewShown()).toBe(false);
    view.setState({ approvals: [{ id: 'a' } as Approval] });
    expect(railButton('Approvals').querySelector('.karv-rail-badge')!.textContent).toBe('1');
    expect(railButton('Environment').querySelector('.karv-rail-badge')).toBeNull();
  });

  it('gives the stage to a newly opened document, over an open section', () => {
    const view = workbench(RUNNING);
    fireEvent.click(railButton('Logs'));
    // The document and its request count arrive together, as one opening. Logs closes with no
    // click on its button.
    view.setState({ previewDocument: DOCUMENT, documentOpenRequests: 1 });
    expect(screen.queryByRole('region', { name: 'Logs' })).toBeNull();
    expect(previewShown()).toBe(true);
  });

  it('takes the stage for a document opened before it was made, and narrows when the preview stops mattering', () => {
    // The count is already 2 at the first render, so the workbench sees no change in it and must
    // act on the state it starts with.
    const view = workbench({ previewDocument: DOCUMENT, documentOpenRequests: 2 });
    expect(previewShown()).toBe(true);
    // The count stays at 2 here; losing the document is enough to narrow the bench to its rail.
    view.setState({ previewDocument: null });
    expect(bench().style.width).toBe('50px');
    view.setState({ previewState: 'starting' });
    expect(previewShown()).toBe(true);
  });
});
