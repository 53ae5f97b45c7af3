/*
 * Renders the step timeline into a test DOM and checks it through roles, names and attributes, the
 * way a reader or assistive technology meets it. Most cases draw a list of steps, then redraw it
 * with changed states to see what the component does by itself and what it keeps from a user's
 * click. Item drawing is replaced by a stub that logs each call, which shows the items that were
 * drawn and the one that was live. The clock case runs on fake timers.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FlatItem, StepState, TimelineStep } from '../grouping';
import { assistantMessage, at } from '../testing/fixtures.testkit';
import { StepTimeline } from './StepTimeline';

// Restoring real timers here rather than in the clock test covers the case where that test fails
// halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const item = (id: string): FlatItem => ({ type: 'single', message: assistantMessage(id, `work ${id}`) });
const step = (number: number, state: StepState, extra: Partial<TimelineStep> = {}): TimelineStep => ({
  id: `run1:${number}`,
  number,
  title: `Step ${number}`,
  state,
  items: [],
  ...extra,
});
const states = (...list: StepState[]) => list.map((state, index) => step(index + 1, state));

/**
 * The log is shared by the whole module and grows with every item drawn, so a test that compares
 * it must empty it first.
 */
const drawn: [string, boolean][] = [];
const renderItem = (entry: FlatItem, active: boolean) => {
  const id = entry.type === 'single' ? entry.message.id : entry.id;
  drawn.push([id, active]);
  return <p data-active={active ? 'true' : 'false'}>{`item ${id}`}</p>;
};
const draw = (steps: TimelineStep[], appName?: string) =>
  render(<StepTimeline steps={steps} renderItem={renderItem} appName={appName} />);

/**
 * These helpers are functions, not stored elements, so each call looks at the DOM as it stands
 * after the latest redraw or click.
 */
const head = () => screen.getByRole('heading', { level: 2 }).querySelector('button')!;
const body = () => document.querySelector('.karv-timeline-fold')!;
const folded = () => head().getAttribute('aria-expanded') === 'false';

describe('the step timeline head', () => {
  // A step with a problem still counts as done, giving 3 of 3, while a stopped one does not,
  // giving 1 of 3. Either one turns the icon to needing attention.
  it.each<[string, StepState[], string, string]>([
    ['a running step', ['done', 'running', 'pending'], 'Building', '1 of 3 steps done'],
    ['a step with a problem', ['done', 'problem', 'done'], 'Build needs attention', '3 of 3 steps done'],
    ['a stopped step', ['done', 'stopped', 'pending'], 'Build needs attention', '1 of 3 steps done'],
    ['all steps done', ['done', 'done'], 'Build complete', '2 of 2 steps done'],
    ['nothing started', ['pending', 'pending'], 'Build pending', '0 of 2 steps done'],
  ])('shows %s', (_, list, icon, count) => {
    draw(states(...list));
    expect(within(head()).getByRole('img', { name: icon })).toBeDefined();
    // The accessible name is spelled out but the visible text is short: the replacement turns "1
    // of 3 steps done" into "1/3".
    expect(screen.getByRole('img', { name: count }).textContent).toBe(
      count.replace(/ of (\d+) steps done/, '/$1'),
    );
  });

  it('names the app only when there is one, and counts nothing without steps', () => {
    draw([], undefined);
    expect(head().textContent).toBe('Building app');
    expect(screen.queryByRole('img', { name: /steps done/ })).toBeNull();
    expect(within(head()).getByRole('img', { name: 'Build pending' })).toBeDefined();
    // The first timeline has to go before the second is drawn, or the lookup of the single level 2
    // heading would find two.
    cleanup();
    draw(states('pending'), 'Notes');
    expect(head().textContent).toBe('Building app - Notes');
  });

  it('lays the steps out as a labelled list in a labelled section', () => {
    draw(states('done', 'running'));
    const list = within(screen.getByRole('region', { name: 'App build' })).getByRole('list', {
      name: 'App build steps',
    });
    expect(
      within(list)
        .getAllByRole('heading', { level: 3 })
        .map((title) => title.textContent),
    ).toEqual(['Step 1', 'Step 2']);
    expect(within(list).getByRole('img', { name: 'running' })).toBeDefined();
  });
});

describe('the fold', () => {
  // A problem step counts as finished, so this timeline is complete from the start. Both
  // attributes matter: one hides the folded body from assistive technology, the other keeps focus
  // and clicks out.
  it('starts folded, hidden and inert when complete at first draw', () => {
    draw(states('done', 'problem'));
    expect(folded()).toBe(true);
    expect(body().getAttribute('aria-hidden')).toBe('true');
    expect(body().hasAttribute('inert')).toBe(true);
    fireEvent.click(head());
    expect(folded()).toBe(false);
    expect(body().hasAttribute('aria-hidden') || body().hasAttribute('inert')).toBe(false);
  });

  it('folds itself on completing and keeps a later unfold by the user', () => {
    const { rerender } = draw(states('done', 'running'));
    expect(folded()).toBe(false);
    rerender(<StepTimeline steps={states('done', 'done')} renderItem={renderItem} />);
    expect(folded()).toBe(true);
    fireEvent.click(head());
    // A new array with the same states forces a redraw without a new completion, so the fold must
    // not close again over the user's choice.
    rerender(<StepTimeline steps={[...states('done', 'done')]} renderItem={renderItem} />);
    expect(folded()).toBe(false);
  });

  // Unlike a problem, a stopped step leaves the build incomplete, so the automatic fold is not
  // triggered.
  it('never folds a timeline with a stopped step by itself', () => {
    const { rerender } = draw(states('done', 'running'));
    rerender(<StepTimeline steps={states('done', 'stopped')} renderItem={renderItem} />);
    expect(folded()).toBe(false);
  });
});

describe('the step list', () => {
  // Six steps is the largest list shown in full; the seventh brings the limit and its button,
  // which then toggles both ways.
  it.each([
    [6, false],
    [7, true],
  ])('with %i steps is limited: %s', (count, limited) => {
    draw(Array.from({ length: count }, (_, index) => step(index + 1, 'pending')));
    const list = screen.getByRole('list', { name: 'App build steps' });
    expect(list.getAttribute('data-limited')).toBe(limited ? 'true' : null);
    expect(screen.queryByRole('button', { name: /Show more/ }) !== null).toBe(limited);
    if (!limited) return;
    fireEvent.click(screen.getByRole('button', { name: 'Show more (7 steps)' }));
    expect(list.getAttribute('data-limited')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(list.getAttribute('data-limited')).toBe('true');
  });

  it('joins each step to the next, in the accent colour only past a finished step into a started one', () => {
    draw(states('done', 'problem', 'running', 'pending'));
    const lines = [...document.querySelectorAll('.karv-step')].map((row) => {
      const line = row.querySelector('.karv-step-line');
      return line === null ? 'none' : (line.getAttribute('data-accent') ?? 'neutral');
    });
    // Each row's line leads to the next step. Done into problem and problem into running are
    // accented, running into pending is neutral because the first of the two has not finished, and
    // the last row has no line.
    expect(lines).toEqual(['true', 'true', 'neutral', 'none']);
  });

  it('shows a step detail and its duration', () => {
    draw([step(1, 'done', { detail: 'Pages and routes', startedAt: at(0), endedAt: at(65) })]);
    const row = document.querySelector('.karv-step')!;
    // The text runs together without spaces: the title "Step 1", then "1m 5s" for 65 seconds, then
    // the detail.
    expect(row.textContent).toBe('Step 11m 5sPages and routes');
  });
});

describe('a step with items', () => {
  const running = step(1, 'running', { items: [item('a'), item('b'), item('c')] });
  const toggle = (name: RegExp) => screen.getByRole('button', { name });

  it('is open while running with only its last item live, and folds when it ends', () => {
    // Earlier tests may have left entries in the shared log.
    drawn.length = 0;
    const { rerender } = draw([running, step(2, 'pending', { items: [item('d')] })]);
    expect(toggle(/Hide 3 steps/).getAttribute('aria-expanded')).toBe('true');
    // The pending step starts closed, and its item d is missing from the log below: items of a
    // closed step are not drawn at all. The end anchor pins the singular wording.
    expect(toggle(/Show 1 step$/).getAttribute('aria-expanded')).toBe('false');
    expect(drawn).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ]);
    // The second step now runs, which keeps the timeline itself unfolded, so the step's own fold
    // is what removes its items.
    rerender(
      <StepTimeline steps={[{ ...running, state: 'done' }, step(2, 'running')]} renderItem={renderItem} />,
    );
    expect(screen.queryByText('item a')).toBeNull();
    expect(toggle(/Show 3 steps/)).toBeDefined();
  });

  // A click outlasts the automatic rule. Opened while pending, the step stays open at done, where
  // it would otherwise be folded; closed while running, it stays closed both when it ends and when
  // it is redrawn still running.
  it.each<[string, StepState, StepState, string]>([
    ['opened', 'pending', 'done', 'Hide 3 steps'],
    ['closed', 'running', 'done', 'Show 3 steps'],
    ['closed', 'running', 'running', 'Show 3 steps'],
  ])('stays %s by hand from %s to %s', (_, before, after, words) => {
    // A pending second step keeps the timeline from completing. Otherwise its body would fold and
    // be hidden, and the role lookup after the redraw would not find the toggle. Having no items,
    // it adds no toggle of its own.
    const rest = step(2, 'pending');
    const { rerender } = draw([{ ...running, state: before }, rest]);
    fireEvent.click(toggle(/steps/));
    rerender(<StepTimeline steps={[{ ...running, state: after }, rest]} renderItem={renderItem} />);
    expect(toggle(/steps/).textContent).toBe(words);
  });
});

describe('the clock', () => {
  it('counts a running step up every second and stops when no step runs', () => {
    vi.useFakeTimers();
    // The fake clock stands ten seconds after the step's start, so the first reading is 10s.
    vi.setSystemTime(Date.parse(at(10)));
    const { rerender } = draw([step(1, 'running', { startedAt: at(0) })]);
    const duration = () => document.querySelector('.karv-step-duration')?.textContent;
    // Advancing by zero runs timers that are already due, and the act wrapper applies their state
    // updates before the text is read.
    act(() => {
      vi.advanceTimersByTime(0);
    });
    expect(duration()).toBe('10s');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(duration()).toBe('13s');
    rerender(
      <StepTimeline
        steps={[step(1, 'done', { startedAt: at(0), endedAt: at(20) })]}
        renderItem={renderItem}
      />,
    );
    // No timer may stay behind once no step runs. The duration now comes from the step's own start
    // and end, 0 to 20, even though the fake clock has only reached 13.
    expect(vi.getTimerCount()).toBe(0);
    expect(duration()).toBe('20s');
  });
});
