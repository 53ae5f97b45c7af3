/*
 * Pins down the contract of the store kernel: first on its own, with plain listeners, then through
 * the React hooks that bind components to it. Each test builds a fresh kernel on the default
 * initial state and real reducer, dispatches actions and looks at the state, the listener calls or
 * the render count.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreKernel } from './kernel';
import { createStoreKernel, useKernelSelector, useKernelState } from './kernel';
import { initialState } from './state';

afterEach(cleanup);

describe('the store kernel', () => {
  it('applies each action before dispatch returns, in the order dispatched', () => {
    const kernel = createStoreKernel();
    kernel.dispatch({ type: 'beginRun' });
    expect(kernel.getState().runSeq).toBe(1);
    kernel.dispatch({ type: 'setRunStatus', status: 'queued', taskId: 'task-1' });
    kernel.dispatch({ type: 'setRunStatus', status: 'running' });
    expect(kernel.getState()).toMatchObject({ runSeq: 1, runStatus: 'running', taskId: 'task-1' });
    // The kernel starts from this shared object, so a reducer that changed it in place would leak
    // one test's run into the next.
    expect(initialState.runSeq).toBe(0);
  });

  it('tells listeners of changes only, until they are disposed', () => {
    const kernel = createStoreKernel();
    const first = vi.fn();
    const second = vi.fn();
    const subscription = kernel.subscribe(first);
    kernel.subscribe(second);
    // A blank step and an unknown action must both hand back the very same state object, because
    // the kernel compares by identity to decide whether to call listeners.
    kernel.dispatch({ type: 'setCurrentStep', step: '   ' });
    kernel.dispatch({ type: 'noSuchAction' } as never);
    expect(first).not.toHaveBeenCalled();
    kernel.dispatch({ type: 'setTheme', theme: 'light' });
    subscription.dispose();
    // Disposing twice is harmless: the entry has already left the set.
    subscription.dispose();
    kernel.dispatch({ type: 'setTheme', theme: 'dark' });
    // The first listener heard only "light"; the second heard "light" and "dark".
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
  });

  it('keeps each subscription of the same function apart', () => {
    const kernel = createStoreKernel();
    const listener = vi.fn();
    const one = kernel.subscribe(listener);
    kernel.subscribe(listener);
    // Must release one entry only. If the kernel stored the bare function, both subscriptions
    // would collapse into one and this would silence the other.
    one.dispose();
    kernel.dispatch({ type: 'refreshPreview' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('skips a listener that an earlier one disposed during the same change', () => {
    const kernel = createStoreKernel();
    const late = vi.fn();
    // The callback may name a constant declared below it because it runs only on dispatch, when
    // that constant is set. It subscribes first, so it runs before the listener it removes.
    kernel.subscribe(() => lateSubscription.dispose());
    const lateSubscription = kernel.subscribe(late);
    kernel.dispatch({ type: 'refreshPreview' });
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps the change and tells every listener when one of them throws', () => {
    const kernel = createStoreKernel();
    const after = vi.fn();
    kernel.subscribe(() => {
      throw new Error('The listener broke.');
    });
    kernel.subscribe(after);
    // The error surfaces only after the loop over the listeners has finished, which is why the
    // later listener is still called once.
    expect(() => kernel.dispatch({ type: 'setView', view: 'settings' })).toThrow('The listener broke.');
    expect(kernel.getState().view).toBe('settings');
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('lets a listener dispatch and leaves every listener reading the newest state', () => {
    const kernel = createStoreKernel();
    const seen: number[] = [];
    kernel.subscribe(() => {
      // The first dispatch makes the counter 1, so this listener dispatches again and makes it 2.
      // The nested round tells the second listener, then the outer round goes on and tells it
      // again, so it records 2 both times. The test for 1 also ends the recursion.
      if (kernel.getState().previewRefresh === 1) kernel.dispatch({ type: 'refreshPreview' });
    });
    kernel.subscribe(() => seen.push(kernel.getState().previewRefresh));
    kernel.dispatch({ type: 'refreshPreview' });
    expect(kernel.getState().previewRefresh).toBe(2);
    expect(seen.at(-1)).toBe(2);
  });
});

describe('views bound to the kernel', () => {
  function RunButton({ kernel, onSend }: { kernel: StoreKernel; onSend: () => void }) {
    const state = useKernelState(kernel);
    return (
      <button
        type="button"
        onClick={() => {
          // The guard reads the kernel, not the render: a second click in the same tick sees the first.
          if (kernel.getState().runStatus !== 'idle') return;
          kernel.dispatch({ type: 'setRunStatus', status: 'queued' });
          onSend();
        }}
      >
        {state.runStatus}
      </button>
    );
  }

  it('re-renders with the newest state and lets a same-tick guard see its own dispatch', () => {
    const kernel = createStoreKernel();
    const onSend = vi.fn();
    render(<RunButton kernel={kernel} onSend={onSend} />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('idle');
    act(() => {
      // The first click moves the kernel to "queued"; the second finds it no longer "idle" and
      // returns before sending.
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('queued');
    act(() => kernel.dispatch({ type: 'setRunStatus', status: 'completed' }));
    expect(button.textContent).toBe('completed');
  });

  it('re-renders a selecting view only when its part of the state changes', () => {
    const kernel = createStoreKernel();
    let renders = 0;
    function ThemeLabel() {
      renders += 1;
      return <span>{useKernelSelector(kernel, (state) => state.theme)}</span>;
    }
    render(<ThemeLabel />);
    // A baseline taken after mounting, so the test does not depend on how many renders mounting
    // takes.
    const rendersAtMount = renders;
    act(() => {
      // The hook's listener may be told of these actions, but the selected theme stays identical,
      // so React skips the render.
      kernel.dispatch({ type: 'refreshPreview' });
      kernel.dispatch({ type: 'appendBackendLog', chunk: 'worker started' });
    });
    expect(renders).toBe(rendersAtMount);
    act(() => kernel.dispatch({ type: 'setTheme', theme: 'light' }));
    expect(screen.getByText('light')).toBeTruthy();
    expect(renders).toBe(rendersAtMount + 1);
  });

  it('stops listening when the view unmounts', () => {
    const kernel = createStoreKernel();
    // Spied on before rendering, since the hook calls this method when the component mounts. The
    // spy still calls through, and its recorded result is the subscription the hook will later
    // dispose.
    const subscribe = vi.spyOn(kernel, 'subscribe');
    const { unmount } = render(<RunButton kernel={kernel} onSend={() => {}} />);
    const subscription = subscribe.mock.results[0]?.value as { dispose(): void };
    const dispose = vi.spyOn(subscription, 'dispose');
    unmount();
    expect(dispose).toHaveBeenCalled();
  });
});
