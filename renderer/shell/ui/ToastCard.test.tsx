/*
 * Checks the timing, order and look of the toast stack, and the roles of the static notice. The
 * stack cases run on fake timers: mountStack renders Toaster over a state changed by the real
 * reducer, advance moves the clock, and shown and leaving read the result from the DOM. A toast
 * therefore disappears only when its card's dismissal has gone through the reducer and back into
 * the state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reduce } from '../../core/store/store.testkit';
import type { ToastMessage } from '../../core/store/state';
import { renderWithScope } from '../../conversation/testing/renderWithScope.testkit';
import { Toast } from './Toast';
import { ToastCard } from './ToastCard';
import { Toaster } from './Toaster';

/**
 * The cast lets a case pass a tone outside the known set. Without a detail the key is left out
 * altogether, not set to undefined.
 */
const toast = (id: string, tone: string = 'info', detail?: string): ToastMessage =>
  ({ id, tone, title: `Title ${id}`, ...(detail ? { detail } : {}) }) as ToastMessage;

/** The stack over a state whose `dismissToast` and `pushToast` run through the real reducer. */
function mountStack(toasts: ToastMessage[]) {
  const view = renderWithScope(<Toaster />, {
    state: { toasts },
    actions: {
      // The callback reads view only when a toast is dismissed, by which time renderWithScope has
      // returned and view is assigned.
      dismissToast: (id: string) => view.setState(reduce(view.state(), { type: 'dismissToast', id })),
    },
  });
  const push = (next: ToastMessage) =>
    act(() => {
      view.setState(reduce(view.state(), { type: 'pushToast', toast: next }));
    });
  // Cards are listed in DOM order, and one that is still leaving counts as shown.
  const shown = () =>
    [...screen.getByTestId('toaster').children].map((card) => card.getAttribute('data-testid'));
  const leaving = (id: string) => screen.getByTestId(`toast-${id}`).getAttribute('data-leaving') === 'true';
  return { view, push, shown, leaving };
}

const advance = (ms: number) =>
  act(() => {
    // The act wrapper applies the state updates the timers cause before the next assertion reads
    // the DOM.
    vi.advanceTimersByTime(ms);
  });

describe('the toast stack', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts leaving at 5000 ms and removes the toast at 5260 ms', () => {
    const stack = mountStack([toast('t1')]);
    advance(4999);
    expect(stack.leaving('t1')).toBe(false);
    advance(1);
    expect(stack.leaving('t1')).toBe(true);
    advance(259);
    expect(stack.shown()).toEqual(['toast-t1']);
    advance(1);
    expect(stack.shown()).toEqual([]);
  });

  // The second toast arrives at 100 ms, so its own end is 5360 ms. The first is dismissed at 4900
  // and gone at 5160; the step to 5260 passes the moment its untouched timer would have ended, and
  // no second dismissal of it may follow.
  it('removes a toast dismissed at 4.9 s at 5.16 s, and its own timer changes nothing later', () => {
    const stack = mountStack([toast('t1')]);
    advance(100);
    stack.push(toast('t2'));
    advance(4800);
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss notification' })[0]!);
    expect(stack.leaving('t1')).toBe(true);
    advance(259);
    expect(stack.shown()).toEqual(['toast-t1', 'toast-t2']);
    advance(1);
    expect(stack.shown()).toEqual(['toast-t2']);
    expect(stack.view.actions.dismissToast.mock.calls).toEqual([['t1']]);
    advance(100);
    expect(stack.shown()).toEqual(['toast-t2']);
    advance(100);
    expect(stack.shown()).toEqual([]);
    expect(stack.view.actions.dismissToast.mock.calls).toEqual([['t1'], ['t2']]);
  });

  // Five turns of 1000 ms reach the start of leaving with a new toast object and a new onDone each
  // time; a timer restarted by a render would miss 5260 ms. The latest handler arrives only after
  // leaving has begun, so it must be looked up when the removal fires.
  it('keeps its timers through re-renders and reports to the latest onDone', () => {
    const first = vi.fn();
    const { rerender } = render(<ToastCard toast={toast('t1')} onDone={first} />);
    const latest = vi.fn();
    for (let turn = 0; turn < 5; turn += 1) {
      advance(1000);
      rerender(
        <ToastCard
          toast={{ ...toast('t1'), title: `Turn ${turn}` }}
          onDone={turn === 4 ? latest : vi.fn()}
        />,
      );
    }
    advance(259);
    expect(latest).not.toHaveBeenCalled();
    advance(1);
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['t1']]);
  });

  // No time passes here, so the oldest toast goes without its 260 ms of leaving.
  it('drops the oldest of four at once for a fifth, newest at the bottom', () => {
    const stack = mountStack(['t1', 't2', 't3', 't4'].map((id) => toast(id)));
    stack.push(toast('t5'));
    expect(stack.shown()).toEqual(['toast-t2', 'toast-t3', 'toast-t4', 'toast-t5']);
  });

  // An unknown tone such as celebration falls back to the info look.
  it.each([
    ['error', 'alert', 'error'],
    ['success', 'status', 'success'],
    ['info', 'status', 'info'],
    ['celebration', 'status', 'info'],
  ])('gives a %s toast the role %s and the %s look', (tone, role, look) => {
    mountStack([toast('t1', tone)]);
    const card = screen.getByRole(role);
    expect(card.getAttribute('data-tone')).toBe(look);
  });

  it('shows a title alone without a detail, and the detail under it when there is one', () => {
    mountStack([toast('t1'), toast('t2', 'info', 'The file was saved as assets/logo.png.')]);
    expect(screen.getByTestId('toast-t1').querySelector('.karv-toast-detail')).toBeNull();
    expect(screen.getByTestId('toast-t2').querySelector('.karv-toast-detail')?.textContent).toBe(
      'The file was saved as assets/logo.png.',
    );
  });
});

describe('the static notice', () => {
  it.each([
    ['error', 'alert'],
    ['info', 'status'],
    ['unheard-of', 'status'],
  ])('gives the tone %s the role %s, with its title over its body', (tone, role) => {
    render(
      <Toast title="Something went wrong" tone={tone}>
        The page could not be drawn.
      </Toast>,
    );
    const notice = screen.getByRole(role);
    // The text content joins title and body with nothing between them, which also proves their
    // order.
    expect(notice.textContent).toBe('Something went wrongThe page could not be drawn.');
  });
});
