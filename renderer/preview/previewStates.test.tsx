/*
 * Checks what a user can read and press in the four states of the preview pane before an app runs:
 * building, placeholder, failure and starter cards. The first three components are rendered
 * directly from props, while the starter cards read the store and so are rendered inside a chat
 * scope built from a partial state and a set of actions. Most checks go through visible text,
 * roles and exact lists of button names, so a surplus button fails a test just as a lost one does.
 * The building sequence runs on fake timers, which are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildPlanStep } from '../core/run';
import { ChatScopeProvider } from '../core/store';
import { initialState } from '../core/store/state';
import type { StoreState } from '../core/store/state';
import { PreviewBuildingSequence } from './PreviewBuildingSequence';
import { PreviewFailure } from './PreviewFailure';
import { PreviewPlaceholder } from './PreviewPlaceholder';
import type { PreviewPlaceholderProps } from './PreviewPlaceholder';
import { StarterCards } from './StarterCards';
import { STARTERS } from './starters';

// The first test swaps in fake timers and does not restore them itself. Restoring them here also
// covers a test that fails halfway; with the fakes left in, the later waitFor and promise steps
// would run against a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A test names just the state fields it is about, since they are spread over the initial state.
 * Leaving out the actions gives a scope without any, which the test of the absent folder picker
 * depends on.
 */
const inScope = (ui: ReactElement, state: Partial<StoreState>, actions: Record<string, unknown> = {}) =>
  render(createElement(ChatScopeProvider, { state: { ...initialState, ...state }, actions }, ui));

/**
 * Uses the query form because it gives an empty list instead of throwing, so a state without
 * buttons can be compared with []. The names come in document order.
 */
const buttonNames = () => screen.queryAllByRole('button').map((button) => button.textContent);

// The clock belongs to the active step and not to the whole build, so the test has to show both
// that the text ages and that a new step makes it young again.
describe('the building sequence on its phase clock', () => {
  // The label doubles as the id, so a plan with another active label also has an active step with
  // another id.
  const step = (label: string, status: BuildPlanStep['status']): BuildPlanStep => ({
    id: label,
    label,
    status,
  });
  // Two steps done out of five, which is where the expected "2 of 5 steps" and the progress value
  // of 40 come from. The active step does not count as done.
  const planWith = (active: string): BuildPlanStep[] => [
    step('a', 'done'),
    step('b', 'done'),
    step(active, 'active'),
    step('d', 'pending'),
    step('e', 'pending'),
  ];
  // Finds the line by its title attribute and returns its text. The pattern has to match each
  // wording the test passes through, while the exact comparison is left to the caller, so that a
  // trailing "…" makes a difference.
  const subtitle = () => screen.getByTitle(/Orders|Invoices|Still working/).textContent;

  it('adds "…" after 35 s, the long text after 75 s, and starts again when the active step changes', () => {
    // The fake clock must be in place before the render, or the component would set its timers on
    // the real one and advancing would change nothing.
    vi.useFakeTimers();
    const view = render(
      <PreviewBuildingSequence
        plan={planWith('Generated the Orders module')}
        previewStarting={false}
        simpleMode
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe('Building your app…');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(screen.getByText('2 of 5 steps')).toBeTruthy();
    expect(subtitle()).toBe('Adding Orders');
    // 34 s is just short of the 35 s limit, so the plain text must still stand.
    act(() => {
      vi.advanceTimersByTime(34_000);
    });
    expect(subtitle()).toBe('Adding Orders');
    // The advances add up: 34 + 2 = 36 s, just past the first limit.
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(subtitle()).toBe('Adding Orders…');
    // 36 + 40 = 76 s, just past the second limit of 75 s.
    act(() => {
      vi.advanceTimersByTime(40_000);
    });
    expect(subtitle()).toBe('Still working on it — this is taking longer than usual.');

    // A rerender keeps the same component instance, so the fresh text has to come from the changed
    // active step and not from a new mount.
    view.rerender(
      <PreviewBuildingSequence
        plan={planWith('Generated the Invoices module')}
        previewStarting={false}
        simpleMode
      />,
    );
    expect(subtitle()).toBe('Adding Invoices');
    // 36 s counted from the change of step. Had the clock run on from the mount, it would stand at
    // 112 s and the long text would show instead of the "…".
    act(() => {
      vi.advanceTimersByTime(36_000);
    });
    expect(subtitle()).toBe('Adding Invoices…');
  });
});

describe('the placeholder', () => {
  // Each call makes new spies, so call counts do not carry over between renders. The given fields
  // are spread last and win over the defaults, which describe an empty folder in simple mode.
  const props = (fields: Partial<PreviewPlaceholderProps>): PreviewPlaceholderProps => ({
    device: 'desktop',
    starting: false,
    error: null,
    notice: null,
    mode: 'simple',
    workspaceHasFiles: false,
    onRetry: vi.fn(),
    onFix: vi.fn(),
    onStartSample: vi.fn(),
    onRunProject: vi.fn(),
    ...fields,
  });

  // The rows also fix which state wins when several apply: a notice replaces the standard sentence
  // but keeps the button, and a starting preview offers no button even though the folder has
  // files.
  it.each([
    ['an empty folder', {}, 'Your live app preview will appear here.', ['Start with sample app']],
    [
      'a folder with files',
      { workspaceHasFiles: true },
      'This project is already here — start it to see it running.',
      ['Start this project'],
    ],
    [
      'a folder with files and a notice',
      { workspaceHasFiles: true, notice: 'Stopped after the build.' },
      'Stopped after the build.',
      ['Start this project'],
    ],
    ['a starting preview', { starting: true, workspaceHasFiles: true }, 'Starting your live preview…', []],
    [
      'a failed preview',
      { error: 'npm ERR! missing script: dev' },
      "The preview failed to start. I'll try to fix it automatically.",
      ['Try again', 'Show details', 'Ask Karvane to fix'],
    ],
  ] as const)('for %s says what it is and offers only its button', (_name, fields, text, buttons) => {
    render(<PreviewPlaceholder {...props(fields)} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(buttonNames()).toEqual(buttons);
  });

  it('calls the handler of its button, with the sample app explained in its tooltip', () => {
    // The props object is kept in a variable because its spies are what the test asks about
    // afterwards.
    const sample = props({});
    const view = render(<PreviewPlaceholder {...sample} />);
    const button = screen.getByRole('button', { name: 'Start with sample app' });
    expect(button.getAttribute('title')).toBe(
      'Creates a new folder with a sample app; your current folder is left untouched',
    );
    fireEvent.click(button);
    expect(sample.onStartSample).toHaveBeenCalledTimes(1);
    // Cleanup runs only after the whole test, and screen searches the whole document, so the first
    // placeholder is taken away before the second one is rendered.
    view.unmount();
    const project = props({ workspaceHasFiles: true, device: 'mobile' });
    const { container } = render(<PreviewPlaceholder {...project} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start this project' }));
    expect(project.onRunProject).toHaveBeenCalledTimes(1);
    expect(project.onStartSample).not.toHaveBeenCalled();
    expect((container.firstChild as HTMLElement).style.width).toBe('280px');
  });
});

describe('the failure panel', () => {
  // The line break and the indentation are there on purpose: comparing textContent exactly shows
  // that the log's whitespace survives. The text is looked up by a pattern because Testing Library
  // collapses whitespace when it matches.
  const error = 'line one\n  line two';

  it('opens with its details and offers "Copy logs" in dev mode, keeping the choice when the mode changes', () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Puts a recording clipboard on the navigator by defining the property, since a browser's own
    // clipboard property has no setter. Being configurable, it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const view = render(<PreviewFailure error={error} mode="dev" onRetry={vi.fn()} onFix={vi.fn()} />);
    expect(screen.getByText('Preview process failed')).toBeTruthy();
    expect(screen.getByText(/line one/).textContent).toBe(error);
    expect(buttonNames()).toEqual(['Try again', 'Hide details', 'Ask Karvane to fix', 'Copy logs']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy logs' }));
    expect(writeText).toHaveBeenCalledWith(error);
    // The same panel changes to simple mode and its details stay open, although a panel mounted in
    // simple mode starts with them hidden. The mode therefore decides the opening state only.
    view.rerender(<PreviewFailure error={error} mode="simple" onRetry={vi.fn()} onFix={vi.fn()} />);
    expect(screen.getByText(/line one/)).toBeTruthy();
  });

  it('hides its details in simple mode until asked, and hands on retry and fix', () => {
    const onRetry = vi.fn();
    const onFix = vi.fn();
    render(<PreviewFailure error={error} mode="simple" onRetry={onRetry} onFix={onFix} />);
    expect(screen.queryByText(/line one/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }));
    expect(screen.getByText(/line one/).textContent).toBe(error);
    fireEvent.click(screen.getByRole('button', { name: 'Hide details' }));
    expect(screen.queryByText(/line one/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ask Karvane to fix' }));
    expect([onRetry.mock.calls.length, onFix.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the starter cards', () => {
  it('are faded and inert without a folder, and the picker reads "Opening…" until it settles', async () => {
    // Filled in when the click calls pickWorkspace, because a promise runs its executor at once.
    // Until then it is a function that does nothing, which lets the test hold the picker open for
    // as long as it needs.
    let settle: (folder: string | null) => void = () => undefined;
    const pickWorkspace = vi.fn(() => new Promise<string | null>((resolve) => (settle = resolve)));
    const onSelect = vi.fn();
    inScope(<StarterCards onSelect={onSelect} />, { workspaceRoot: '' }, { pickWorkspace });
    expect(screen.getByText('First, choose a project folder')).toBeTruthy();
    const card = screen.getByRole('button', { name: /Quick App Preview/ });
    // fireEvent dispatches the click at the element whatever its styling, so a faded look alone
    // would not keep onSelect from being called.
    fireEvent.click(card);
    expect(onSelect).not.toHaveBeenCalled();
    expect(card.closest('.karv-inert')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Opening…' }).disabled).toBe(true);
    // Settles the picker with null, meaning that no folder came back. The awaited promise inside
    // act lets the component's continuation run and its state update be applied before the button
    // is read.
    await act(async () => {
      settle(null);
      await Promise.resolve();
    });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Choose folder' }).disabled).toBe(false);
    expect(pickWorkspace).toHaveBeenCalledTimes(1);
  });

  // No actions are passed, so the scope holds no pickWorkspace. The button must still come back
  // enabled and not stay on "Opening…"; waitFor allows that to happen after a later tick.
  it('closes the picker again when the scope has no folder picker at all', async () => {
    inScope(<StarterCards onSelect={vi.fn()} />, { workspaceRoot: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Choose folder' }).disabled).toBe(false),
    );
  });

  it('with a folder show it with "Change" and hand each card its prompt, template and depth', () => {
    const pickWorkspace = vi.fn(() => Promise.resolve('/apps/other'));
    const onSelect = vi.fn();
    inScope(<StarterCards onSelect={onSelect} />, { workspaceRoot: '/apps/shop' }, { pickWorkspace });
    const change = screen.getByTitle('Change project folder');
    // textContent joins the path and the word "Change" without a space between them.
    expect(change.textContent).toBe('/apps/shopChange');
    // The title is matched as a pattern within the button's name, so a title containing regular
    // expression characters would have to be escaped here.
    for (const starter of STARTERS)
      fireEvent.click(screen.getByRole('button', { name: new RegExp(starter.title) }));
    expect(onSelect.mock.calls).toEqual(
      STARTERS.map((starter) => [
        starter.prompt,
        { templateId: starter.templateId, appDepth: starter.appDepth },
      ]),
    );
    // The check above compares the calls with the same table the cards are drawn from, so it would
    // follow a mistaken edit of that table. These literal pairs pin the order, the template ids
    // and the depths.
    expect(STARTERS.map((starter) => [starter.templateId, starter.appDepth])).toEqual([
      ['quick-preview', 'poc'],
      ['business-app', 'full'],
      ['saas-dashboard', 'full'],
      ['inventory-orders', 'full'],
      ['school-admission', 'full'],
    ]);
    fireEvent.click(change);
    expect(pickWorkspace).toHaveBeenCalledTimes(1);
  });
});
