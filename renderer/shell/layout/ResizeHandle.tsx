import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { clamp } from './panelWidth';
import './resizeHandle.css';

export const KEY_STEP = 12;
export const SHIFT_KEY_STEP = 40;
const RESIZE_CURSOR = 'col-resize';

export interface ResizeHandleProps {
  value: number;
  min: number;
  max: number;
  /** 1: moving right raises the value; −1: moving right lowers it. */
  direction?: 1 | -1;
  /** What a double-click restores. */
  defaultValue: number;
  label: string;
  onChange: (value: number) => void;
  onDragStateChange?: (dragging: boolean) => void;
}

export function resizeHandleTitle(label: string): string {
  return `${label}. Drag or use arrow keys. Double-click to reset.`;
}

/** The interface's one column splitter: it reports widths and never keeps them. */
export function ResizeHandle({
  value,
  min,
  max,
  direction = 1,
  defaultValue,
  label,
  onChange,
  onDragStateChange,
}: ResizeHandleProps) {
  const [dragging, setDragging] = useState(false);
  const endDrag = useRef<(() => void) | null>(null);
  // A drag outlives the render that began it: its moves read the newest limits and callbacks.
  const latest = useRef({ min, max, direction, onChange, onDragStateChange });
  useLayoutEffect(() => {
    latest.current = { min, max, direction, onChange, onDragStateChange };
  });

  useEffect(() => () => endDrag.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    endDrag.current?.();
    const startX = event.clientX;
    const startValue = value;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = RESIZE_CURSOR;
    body.userSelect = 'none';

    const onMove = (move: PointerEvent) => {
      const now = latest.current;
      now.onChange(clamp(startValue + (move.clientX - startX) * now.direction, now.min, now.max));
    };
    const finish = () => {
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerup', finish);
      document.removeEventListener('pointercancel', finish);
      window.removeEventListener('blur', finish);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      endDrag.current = null;
      setDragging(false);
      latest.current.onDragStateChange?.(false);
    };
    document.addEventListener('pointermove', onMove);
    document.addEventListener('pointerup', finish);
    document.addEventListener('pointercancel', finish);
    window.addEventListener('blur', finish);
    endDrag.current = finish;
    setDragging(true);
    latest.current.onDragStateChange?.(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const step = (event.shiftKey ? SHIFT_KEY_STEP : KEY_STEP) * (event.key === 'ArrowRight' ? 1 : -1);
    onChange(clamp(value + step * direction, min, max));
  };

  return (
    <>
      <div
        className="karv-resize"
        role="separator"
        aria-orientation="vertical"
        aria-label={label}
        aria-valuemin={min}
        aria-valuemax={Math.max(min, max)}
        aria-valuenow={Math.round(value)}
        title={resizeHandleTitle(label)}
        tabIndex={0}
        data-dragging={dragging ? 'true' : undefined}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
        onDoubleClick={() => onChange(clamp(defaultValue, min, max))}
      />
      {dragging &&
        createPortal(
          <div className="karv-resize-cover" data-testid="resize-cover" aria-hidden="true" />,
          document.body,
        )}
    </>
  );
}
