import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResizeHandle } from './ResizeHandle';

afterEach(cleanup);

function handle(props: { value?: number; direction?: 1 | -1; min?: number; max?: number } = {}) {
  const onChange = vi.fn();
  const onDragStateChange = vi.fn();
  const view = render(
    <ResizeHandle
      value={props.value ?? 400}
      min={props.min ?? 260}
      max={props.max ?? 600}
      direction={props.direction}
      defaultValue={340}
      label="Resize utility dialog"
      onChange={onChange}
      onDragStateChange={onDragStateChange}
    />,
  );
  return { ...view, onChange, onDragStateChange, separator: screen.getByRole('separator') };
}

describe('ResizeHandle', () => {
  it('names itself and its values for assistive technology', () => {
    const { separator } = handle({ value: 400.4, min: 320, max: 200 });
    expect(separator.getAttribute('aria-label')).toBe('Resize utility dialog');
    expect(separator.getAttribute('aria-orientation')).toBe('vertical');
    expect(separator.getAttribute('aria-valuemin')).toBe('320');
    expect(separator.getAttribute('aria-valuemax')).toBe('320');
    expect(separator.getAttribute('aria-valuenow')).toBe('400');
    expect(separator.title).toBe('Resize utility dialog. Drag or use arrow keys. Double-click to reset.');
    expect(separator.tabIndex).toBe(0);
  });

  it.each([
    ['ArrowRight', false, 1, 412],
    ['ArrowLeft', false, 1, 388],
    ['ArrowRight', true, 1, 440],
    ['ArrowRight', false, -1, 388],
    ['ArrowRight', true, -1, 360],
    ['ArrowLeft', true, -1, 440],
  ] as const)('%s (Shift %s) with direction %s reports %s', (key, shiftKey, direction, expected) => {
    const { separator, onChange } = handle({ direction });
    // The page does not scroll under an arrow the handle took.
    expect(fireEvent.keyDown(separator, { key, shiftKey })).toBe(false);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('holds a step within its bounds and leaves other keys to the page', () => {
    const { separator, onChange } = handle({ value: 595 });
    fireEvent.keyDown(separator, { key: 'ArrowRight', shiftKey: true });
    expect(onChange).toHaveBeenLastCalledWith(600);
    const passed = fireEvent.keyDown(separator, { key: 'ArrowUp' });
    expect(passed).toBe(true);
    expect(onChange).toHaveBeenCalledOnce();
  });

  it('restores the default on a double-click, within the bounds', () => {
    const { separator, onChange } = handle({ min: 360 });
    fireEvent.doubleClick(separator);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(360);
  });

  it('ends a drag still under way before a new press starts the next one from there', () => {
    const { separator, onChange, onDragStateChange } = handle();
    fireEvent.pointerDown(separator, { button: 0, isPrimary: true, clientX: 100 });
    fireEvent.pointerDown(separator, { button: 0, isPrimary: true, clientX: 200 });
    expect(onDragStateChange.mock.calls).toEqual([[true], [false], [true]]);
    fireEvent.pointerMove(document, { clientX: 210 });
    // One set of listeners, counting from the second press.
    expect(onChange.mock.calls).toEqual([[410]]);
    fireEvent.pointerUp(document);
    expect(onDragStateChange).toHaveBeenLastCalledWith(false);
    expect(document.body.style.cursor).toBe('');
  });

  it('ends a drag when it is removed mid-drag and gives the body its styles back', () => {
    document.body.style.cursor = 'progress';
    document.body.style.userSelect = 'text';
    const { separator, onChange, onDragStateChange, unmount } = handle();
    fireEvent.pointerDown(separator, { button: 0, isPrimary: true, clientX: 100 });
    expect(onDragStateChange).toHaveBeenLastCalledWith(true);
    expect(document.body.style.cursor).toBe('col-resize');
    expect(document.body.style.userSelect).toBe('none');
    fireEvent.pointerMove(document, { clientX: 130 });
    fireEvent.pointerMove(document, { clientX: 150 });
    // Every move counts from the press, never from the last move.
    expect(onChange.mock.calls).toEqual([[430], [450]]);

    unmount();
    expect(onDragStateChange).toHaveBeenLastCalledWith(false);
    expect(document.body.style.cursor).toBe('progress');
    expect(document.body.style.userSelect).toBe('text');
    fireEvent.pointerMove(document, { clientX: 300 });
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
