/*
 * Checks the queue panel through what it renders and which callbacks its buttons reach. `draw`
 * renders it with fresh spies, and `queued` builds the items whose state and answer decide where
 * each one lands: in the queue, among the background results or nowhere. The last test also stands
 * in for the `karv` bridge on `window` to see which links get out.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskQueueItem } from '../../../contract';
import { LOAD_IMAGE } from '../rich/MarkdownImage';
import { TaskQueuePanel } from './TaskQueuePanel';

afterEach(() => {
  cleanup();
  // One test assigns `window.karv`; left in place it would be visible to the tests after it.
  Reflect.deleteProperty(window, 'karv');
});

/**
 * Without an answer the `completion` key is absent altogether, while an empty string still makes a
 * completion with an empty answer.
 */
const queued = (id: string, state: string, answer?: string): TaskQueueItem => ({
  id,
  text: `Request ${id}`,
  state,
  ...(answer === undefined ? {} : { completion: { answer, deliveredTo: [] } }),
});

function draw(items: TaskQueueItem[]) {
  const onCancel = vi.fn();
  const onMove = vi.fn();
  const view = render(<TaskQueuePanel items={items} onCancel={onCancel} onMove={onMove} />);
  return { ...view, onCancel, onMove };
}

const buttonsOf = (row: HTMLElement) =>
  within(row)
    .queryAllByRole('button')
    .map((button) => button.getAttribute('aria-label'));

describe('the task queue', () => {
  it('gives each waiting item its buttons, the first waiting one only removal, the running one none', () => {
    // Five items give three rows: the finished one goes to the results and the cancelled one is
    // dropped.
    const { onCancel, onMove } = draw([
      queued('done', 'done', 'Finished'),
      queued('r', 'running'),
      queued('w1', 'queued'),
      queued('w2', 'queued'),
      queued('gone', 'cancelled'),
    ]);
    const queue = screen.getByRole('region', { name: 'Queue' });
    const rows = within(queue).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['Request r', 'Request w1', 'Request w2']);
    // `w1` gets no "Run this next" because it already is the next to run.
    expect(rows.map(buttonsOf)).toEqual([[], ['Remove from queue'], ['Run this next', 'Remove from queue']]);
    expect(within(rows[0]!).getByRole('img', { name: 'Running' })).toBeDefined();
    expect(within(rows[2]!).getByRole('img', { name: 'Waiting' })).toBeDefined();
    expect(within(rows[2]!).getByText('Request w2').getAttribute('title')).toBe('Request w2');
    fireEvent.click(within(rows[2]!).getByRole('button', { name: 'Run this next' }));
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Remove from queue' }));
    expect(onMove.mock.calls).toEqual([['w2', 'first']]);
    expect(onCancel.mock.calls).toEqual([['w1']]);
  });

  it('shows nothing for finished work without an answer', () => {
    // Three ways to drop out: an answer of whitespace only, no completion at all, and an answer on
    // work that failed.
    const { container } = draw([
      queued('a', 'done', '  \n'),
      queued('b', 'done'),
      queued('c', 'failed', 'Oops'),
    ]);
    expect(container.innerHTML).toBe('');
  });

  it('lists background results in closed disclosures without a queue heading', () => {
    const { container } = draw([
      queued('a', 'done', '**Bold** answer'),
      queued('b', 'done', ''),
      queued('c', 'done', 'Second'),
    ]);
    expect(screen.queryByRole('heading', { name: 'Queue' })).toBeNull();
    // `querySelectorAll` returns document order, so the enclosing disclosure comes first and the
    // nested results follow.
    const [outer, ...results] = [...container.querySelectorAll('details')];
    expect(outer!.open).toBe(false);
    // The count is 2, not 3, since `b` has an empty answer.
    expect(outer!.querySelector('summary')!.textContent).toBe('Background results (2)');
    expect(results.map((result) => [result.open, result.querySelector('summary')!.textContent])).toEqual([
      [false, 'Request a'],
      [false, 'Request c'],
    ]);
    expect(results[0]!.querySelector('strong')!.textContent).toBe('Bold');
  });

  it('renders answers as GitHub Markdown whose links leave only for web addresses and whose remote images wait', () => {
    const openExternal = vi.fn();
    Object.assign(window, { karv: { app: { openExternal } } });
    const answer = [
      '| a | b |',
      '|---|---|',
      '| 1 | ~~2~~ |',
      '',
      '[web](HTTPS://example.com/x) [mail](mailto:me@example.com) [page](/settings)',
      '',
      '![tracker](https://tracker.example/p.png)',
    ].join('\n');
    const { container } = draw([queued('a', 'done', answer)]);
    expect(container.querySelector('table del')?.textContent).toBe('2');
    // Before any press, links are buttons without an `href` and the image is a button too, so
    // nothing is fetched.
    expect(container.querySelector('a, [href], img')).toBeNull();
    for (const name of ['web', 'mail', 'page']) fireEvent.click(screen.getByRole('button', { name }));
    // All three were pressed, but only the web address got through, its upper-case scheme accepted
    // and passed on unchanged.
    expect(openExternal.mock.calls).toEqual([['HTTPS://example.com/x']]);
    fireEvent.click(screen.getByRole('button', { name: LOAD_IMAGE }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://tracker.example/p.png');
  });
});
